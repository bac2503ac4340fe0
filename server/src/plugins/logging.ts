import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/**
 * JSON lines for log collectors, or short coloured lines when a person reads
 * the terminal. Request lines are at debug: at the usual info level the log
 * holds start-up, errors and the audit lines.
 */
export function loggerOptions(
  level: string,
  redact: string[],
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  const base = { level, redact: { paths: redact, censor: '[oculto]' } };
  if (stream !== undefined) return { ...base, stream };
  if (process.stdout.isTTY === true) {
    return {
      ...base,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
      },
    };
  }
  return base;
}

/**
 * Fastify's per-request lines moved to debug: one line per answered request
 * (method, path, status, time), never a body or a header. A request that
 * failed is still logged at error level.
 */
export class RequestLines extends LogController {
  /** At trace only: it shows what is still in flight when a server is stopped or stuck. */
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.trace({ method: request.method, url: request.url }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error !== null && error !== undefined) {
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    reply.log.debug(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  }
}
