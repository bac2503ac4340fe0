import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimitSettings, Settings } from '../settings.ts';
import { TOO_MANY_REQUESTS } from './errors.ts';

/** Keys kept before expired windows are swept out. */
const SWEEP_AT = 10_000;
/** Past this many live keys the oldest go, as in the library's own store: memory stays bounded under a flood. */
const MAX_KEYS = 100_000;

/**
 * Fixed windows per key, started by the key's first request, counted in a
 * plain map. The same counting @fastify/rate-limit's local store does, without
 * its per-request promise and hook machinery, which cost a fifth of a lookup.
 */
export class LocalCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one request; the seconds to wait when it is over the limit, or undefined. */
  hit(key: string, max: number, windowMs: number): number | undefined {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.resetAt <= now) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count > max ? Math.max(1, Math.ceil((window.resetAt - now) / 1000)) : undefined;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/**
 * One counter per limit name, keyed by the HTTP server, which the route
 * plugins' encapsulated instances share with the root. Limits of the same
 * name count together. A counter of its own per name keeps the key the
 * request's own string (the address, the DNI): joining name and key made a
 * new string to hash on every count.
 */
const counters = new WeakMap<object, Map<string, LocalCounter>>();

function localCounter(byName: Map<string, LocalCounter>, name: string): LocalCounter {
  let counter = byName.get(name);
  if (counter === undefined) {
    counter = new LocalCounter();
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
  settings: Pick<Settings, 'redisUrl' | 'redisKeyPrefix'>,
): Promise<void> {
  if (settings.redisUrl === undefined) {
    counters.set(app.server, new Map());
    return;
  }
  const { Redis } = await import('ioredis');
  const redis = new Redis(settings.redisUrl, {
    // A request must not wait for an unreachable Redis: while it is not connected every count fails
    // at once (limitBy then lets the request through and logs it), and the client keeps reconnecting.
    enableOfflineQueue: false,
    connectTimeout: 1000,
    maxRetriesPerRequest: 1,
  });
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
  await app.register(rateLimit, { global: false, redis, nameSpace: `${settings.redisKeyPrefix}rl:` });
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

/**
 * A hook that counts the request against each key it is given (the client
 * address, the DNI in the body...) and refuses it once any of them is over its
 * limit. @fastify/rate-limit's own route hook runs once per request, hence one
 * limiter per key here. Keys read from the body need it parsed: give those a
 * hook of their own in preHandler, and the address one in onRequest.
 */
export function limitBy(
  app: FastifyInstance,
  settings: RateLimitSettings,
  keys: ReadonlyArray<{ name: string; max: number; key: (req: FastifyRequest) => string }>,
  { holdMs = 0 }: { holdMs?: number } = {},
): LimitHook {
  const byName = counters.get(app.server);
  if (byName !== undefined) {
    const local = keys.map(({ name, max, key }) => ({ counter: localCounter(byName, name), max, key }));
    const { windowMs } = settings;
    // A callback hook: counting in memory needs no promise per request. A hook that answers does not call done.
    const inMemory: CallbackLimitHook = (request, reply, done) => {
      for (let i = 0; i < local.length; i++) {
        const { counter, max, key } = local[i]!;
        const wait = counter.hit(key(request), max, windowMs);
        if (wait !== undefined) {
          if (holdMs > 0) void holdThenRefuse(request, reply, wait, holdMs);
          else refuse(reply, wait);
          return;
        }
      }
      done();
    };
    return inMemory;
  }
  const limiters = keys.map(({ name, max, key }) =>
    app.createRateLimit({ max, timeWindow: settings.windowMs, keyGenerator: (req) => `${name}:${key(req)}` }),
  );
  const shared: AsyncLimitHook = async (request, reply) => {
    for (const limiter of limiters) {
      let result;
      try {
        result = await limiter(request);
      } catch (error) {
        // A shared store that is down must not take sign-in and registration down with it.
        request.log.error({ err: error }, 'rate limit store unavailable; request not counted');
        continue;
      }
      if (!result.isAllowed && result.isExceeded) {
        return holdMs > 0 ? holdThenRefuse(request, reply, result.ttlInSeconds, holdMs) : refuse(reply, result.ttlInSeconds);
      }
    }
    return undefined;
  };
  return shared;
}
