import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimitSettings, Settings } from '../settings.ts';
import { TOO_MANY_REQUESTS } from './errors.ts';

export class TooManyRequestsError extends Error {
  readonly statusCode = 429;
  constructor() {
    super(TOO_MANY_REQUESTS);
  }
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
    await app.register(rateLimit, { global: false });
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

/**
 * A pre-handler that counts the request against each key it is given (the
 * client address, the DNI in the body...) and refuses it once any of them is
 * over its limit. @fastify/rate-limit's own route hook runs once per request,
 * hence one limiter per key here.
 */
export function limitBy(
  app: FastifyInstance,
  settings: RateLimitSettings,
  keys: ReadonlyArray<{ name: string; max: number; key: (req: FastifyRequest) => string }>,
): preHandlerAsyncHookHandler {
  const limiters = keys.map(({ name, max, key }) =>
    app.createRateLimit({ max, timeWindow: settings.windowMs, keyGenerator: (req) => `${name}:${key(req)}` }),
  );
  return async (request, reply) => {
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
        reply.header('retry-after', result.ttlInSeconds);
        throw new TooManyRequestsError();
      }
    }
  };
}
