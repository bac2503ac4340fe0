import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitSettings, Settings } from '../settings.ts';
import { TOO_MANY_REQUESTS } from './errors.ts';

/**
 * Past this many keys in one generation a new one begins early, and the
 * oldest generation's keys go (their counts start again): memory stays
 * bounded under a flood of distinct keys, to two generations of this size.
 */
const MAX_KEYS_PER_GENERATION = 100_000;

interface Window {
  count: number;
  /** Milliseconds from the counter's start: a small integer, kept in the object itself rather than boxed. */
  resetAt: number;
}

/**
 * Fixed windows per key, started by the key's first request, counted in
 * plain maps, with no per-request promise or hook machinery: a rate-limit
 * library's cost a fifth of a lookup.
 *
 * Expiry costs nothing per request whatever the number of live keys: windows
 * are kept in two generations, each as long as a window. A window opens in
 * the current generation; when a generation's time is up it becomes the
 * previous one and the previous one is dropped whole, since every window
 * opened in it has ended by then.
 */
export class LocalCounter {
  private current = new Map<string, Window>();
  private previous = new Map<string, Window>();
  private rotateAt = -Infinity;
  private generationMs = 0;
  /**
   * Times are kept from `epoch`, so that they stay small integers for weeks.
   * Counters given the same clock and epoch may share one reading of it.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly epoch: number = now(),
  ) {}

  /** The clock as `hit` takes it: one reading serves all the counts of one request. */
  clock(): number {
    return this.now() - this.epoch;
  }

  /**
   * Counts one request at `at` (from `clock`); the seconds to wait when it is
   * over the limit, or undefined.
   */
  hit(key: string, max: number, windowMs: number, at: number = this.clock()): number | undefined {
    if (at >= this.rotateAt || windowMs > this.generationMs) this.rotate(at, windowMs);
    let window = this.current.get(key) ?? this.previous.get(key);
    if (window === undefined || window.resetAt <= at) {
      if (this.current.size >= MAX_KEYS_PER_GENERATION) this.rotate(at, windowMs, true);
      window = { count: 0, resetAt: at + windowMs };
      this.current.set(key, window);
    }
    window.count++;
    return window.count > max ? Math.max(1, Math.ceil((window.resetAt - at) / 1000)) : undefined;
  }

  /** Live keys, for tests and the bench. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  private rotate(now: number, windowMs: number, early = false): void {
    if (windowMs > this.generationMs) {
      // The first count, or a longer window than before (settings changed): windows open now keep counting,
      // and generations are as long as the longest window.
      if (this.current.size > 0) this.previous = new Map([...this.previous, ...this.current]);
      this.current = new Map();
      this.generationMs = windowMs;
    } else {
      // The previous generation's windows have all ended; so have the current one's if its time was up a
      // generation ago. Early, under a flood, the previous one's keys go though some still count.
      const allEnded = !early && now >= this.rotateAt + this.generationMs;
      this.previous = allEnded ? new Map<string, Window>() : this.current;
      this.current = new Map();
    }
    this.rotateAt = now + this.generationMs;
  }
}
/**
 * Counts kept in a Redis that every instance shares. One script call per
 * count: INCR, and the window's expiry set by the key's first request.
 * Every call is bounded by a time-out: a Redis that stops answering (hung,
 * or a network that drops packets) fails the count at once afterwards, and
 * the request goes on uncounted, as when Redis is down.
 */
export class SharedCounter {
  private unavailable = false;

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** As LocalCounter.hit; undefined too when the count could not be made (logged once until Redis answers again). */
  async hit(key: string, max: number, windowMs: number): Promise<number | undefined> {
    let count: number;
    let ttl: number;
    try {
      [count, ttl] = await this.redis.countHit(`${this.prefix}${key}`, windowMs);
    } catch (error) {
      if (!this.unavailable) {
        this.unavailable = true;
        this.log.error({ err: error }, 'rate limit store unavailable; requests are not counted until it answers again');
      }
      return undefined;
    }
    if (this.unavailable) {
      this.unavailable = false;
      this.log.warn('rate limit store answers again; requests are counted');
    }
    return count > max ? Math.max(1, Math.ceil(ttl / 1000)) : undefined;
  }
}

const COUNT_HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

type RedisClient = import('ioredis').Redis & { countHit(key: string, windowMs: number): Promise<[number, number]> };

interface Counters {
  local?: { byName: Map<string, LocalCounter>; epoch: number };
  shared?: { redis: RedisClient; prefix: string };
}

/**
 * The counters of one server, keyed by its HTTP server, which the route
 * plugins' encapsulated instances share with the root. Limits of the same
 * name count together. A local counter of its own per name keeps the key the
 * request's own string (the address, the DNI): joining name and key made a
 * new string to hash on every count.
 */
const counters = new WeakMap<object, Counters>();

function localCounter({ byName, epoch }: NonNullable<Counters['local']>, name: string): LocalCounter {
  let counter = byName.get(name);
  if (counter === undefined) {
    counter = new LocalCounter(Date.now, epoch);
    byName.set(name, counter);
  }
  return counter;
}

/**
 * Counts live in this process unless a Redis is configured; then every
 * instance counts in the same place, so N instances do not multiply the limits.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  settings: Pick<Settings, 'redisUrl' | 'redisKeyPrefix' | 'redisTimeoutMs'>,
): Promise<void> {
  if (settings.redisUrl === undefined) {
    counters.set(app.server, { local: { byName: new Map(), epoch: Date.now() } });
    return;
  }
  const { Redis } = await import('ioredis');
  const timeout = settings.redisTimeoutMs;
  const redis = new Redis(settings.redisUrl, {
    // A request must not wait for an unreachable Redis: while it is not connected every count fails
    // at once (the request then goes on uncounted), and the client keeps reconnecting. A connected Redis
    // that stops answering fails each count after commandTimeout.
    enableOfflineQueue: false,
    connectTimeout: Math.max(timeout, 1000),
    commandTimeout: timeout,
    maxRetriesPerRequest: 1,
  }) as RedisClient;
  redis.defineCommand('countHit', { numberOfKeys: 1, lua: COUNT_HIT });
  redis.on('error', () => {});
  // The first requests should find it connected; a Redis that is down does not stop the start.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  counters.set(app.server, { shared: { redis, prefix: `${settings.redisKeyPrefix}rl:` } });
}

type CallbackLimitHook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;
type AsyncLimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
/** A hook that may answer on its own; usable as onRequest (before the body is read) or preHandler. */
export type LimitHook = CallbackLimitHook | AsyncLimitHook;

/**
 * The refusal is sent from the hook itself rather than thrown: a flood of
 * refused requests then costs no stack trace and no trip through the error
 * handler. Asked in onRequest, the body of a refused request is never parsed.
 */
function refuse(reply: FastifyReply, waitSeconds: number): FastifyReply {
  return reply.code(429).header('retry-after', waitSeconds).send({ message: TOO_MANY_REQUESTS });
}

/** Refusals held at once per client address; past it they are sent at once, so pipelined requests hold no more. */
const MAX_HELD_PER_ADDRESS = 64;
const held = new Map<string, number>();

/**
 * A client that sends its next request as soon as the last one is answered
 * would turn a quick refusal into a flood that keeps the event loop busy and
 * every other request waiting. Holding the refusal a while paces such a client
 * to one request per hold per connection, and its connections are already
 * capped per address.
 */
async function holdThenRefuse(request: FastifyRequest, reply: FastifyReply, waitSeconds: number, holdMs: number) {
  const address = request.ip;
  const holding = held.get(address) ?? 0;
  if (holding < MAX_HELD_PER_ADDRESS) {
    held.set(address, holding + 1);
    try {
      await sleep(holdMs);
    } finally {
      const left = (held.get(address) ?? 1) - 1;
      if (left === 0) held.delete(address);
      else held.set(address, left);
    }
  }
  return refuse(reply, waitSeconds);
}

type LimitKeys = ReadonlyArray<{ name: string; max: number; key: (req: FastifyRequest) => string }>;

/** Counts a request against its keys; whether it was refused, its answer then sent (or on its way, when held). */
export type LimitCheck = (request: FastifyRequest, reply: FastifyReply) => boolean | Promise<boolean>;

/** The check, and whether it answers at once (counted in memory) or after a round trip (counted in Redis). */
function limitCheck(
  app: FastifyInstance,
  settings: RateLimitSettings,
  keys: LimitKeys,
  holdMs: number,
): { inMemory: true; check: (request: FastifyRequest, reply: FastifyReply) => boolean } | { inMemory: false; check: LimitCheck } {
  const { windowMs } = settings;
  const { local: inProcess, shared } = counters.get(app.server) ?? {};
  if (inProcess !== undefined) {
    const local = keys.map(({ name, max, key }) => ({ counter: localCounter(inProcess, name), max, key }));
    // The counters of one server share one clock: read once for all the counts of a request.
    const clock = local[0]?.counter;
    const check = (request: FastifyRequest, reply: FastifyReply): boolean => {
      const at = clock?.clock() ?? 0;
      for (let i = 0; i < local.length; i++) {
        const { counter, max, key } = local[i]!;
        const wait = counter.hit(key(request), max, windowMs, at);
        if (wait !== undefined) {
          if (holdMs > 0) void holdThenRefuse(request, reply, wait, holdMs);
          else refuse(reply, wait);
          return true;
        }
      }
      return false;
    };
    return { inMemory: true, check };
  }
  if (shared === undefined) throw new Error('registerRateLimit must run before limitBy');
  const counter = new SharedCounter(shared.redis, shared.prefix, app.log);
  const check = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    for (const { name, max, key } of keys) {
      const wait = await counter.hit(`${name}:${key(request)}`, max, windowMs);
      if (wait === undefined) continue;
      if (holdMs > 0) await holdThenRefuse(request, reply, wait, holdMs);
      else refuse(reply, wait);
      return true;
    }
    return false;
  };
  return { inMemory: false, check };
}

/**
 * A hook that counts the request against each key it is given (the client
 * address, the DNI in the body...) and refuses it once any of them is over its
 * limit. Keys read from the body need it parsed: give those a
 * hook of their own in preHandler, and the address one in onRequest.
 */
export function limitBy(
  app: FastifyInstance,
  settings: RateLimitSettings,
  keys: LimitKeys,
  { holdMs = 0 }: { holdMs?: number } = {},
): LimitHook {
  const limit = limitCheck(app, settings, keys, holdMs);
  if (limit.inMemory) {
    const { check } = limit;
    // A callback hook: counting in memory needs no promise per request. A hook that answers does not call done.
    const inMemory: CallbackLimitHook = (request, reply, done) => {
      if (!check(request, reply)) done();
    };
    return inMemory;
  }
  const { check } = limit;
  const sharedHook: AsyncLimitHook = async (request, reply) => ((await check(request, reply)) ? reply : undefined);
  return sharedHook;
}

/**
 * The same limit, asked by a route's handler itself, first thing, where a
 * preHandler hook would have asked it: on the busiest route a hook's run
 * through Fastify's hook runner cost more than the counts it made. The
 * handler returns the reply when it is refused.
 */
export function limitInHandler(
  app: FastifyInstance,
  settings: RateLimitSettings,
  keys: LimitKeys,
  { holdMs = 0 }: { holdMs?: number } = {},
): LimitCheck {
  return limitCheck(app, settings, keys, holdMs).check;
}
