import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimitSettings } from '../settings.ts';
import { TOO_MANY_REQUESTS } from './errors.ts';

export class TooManyRequestsError extends Error {
  readonly statusCode = 429;
  constructor() {
    super(TOO_MANY_REQUESTS);
  }
}

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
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
      const result = await limiter(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', result.ttlInSeconds);
        throw new TooManyRequestsError();
      }
    }
  };
}
