import fs from 'node:fs';
import os from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger, type LoggerOptions } from 'pino';

/**
 * JSON lines for log collectors, or short coloured lines when a person reads
 * the terminal. Request lines are at debug: at the usual info level the log
 * holds start-up, errors and the audit lines.
 */
export function createLogger(level: string, redact: string[], stream?: NodeJS.WritableStream): Logger {
  const options: LoggerOptions = {
    level,
    redact: { paths: redact, censor: '[oculto]' },
    // As Fastify's own logger writes a request and its answer, less the client's address and port.
    serializers: {
      err: pino.stdSerializers.err,
      req: (request: FastifyRequest) => ({ method: request.method, url: request.url }),
      res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    },
  };
  if (stream !== undefined) return pino(options, stream as pino.DestinationStream);
  if (process.stdout.isTTY === true) {
    return pino({
      ...options,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true },
      },
    });
  }
  return pino(options, new LogDestination(1));
}

/** What may wait in memory for the log to take it; lines past it are counted as lost. */
const MAX_QUEUED = 4 * 1024 * 1024;
const RETRY_MS = 1000;

/**
 * Where the JSON lines go: written in the background, never waited for, and
 * never fatal. A log that fails (a full disk, a closed pipe) loses lines,
 * which are counted; once it takes lines again the count is written first.
 * The server goes on answering meanwhile. (pino's own destination either
 * throws on such an error or, for some, retries in a loop that blocks the
 * event loop.)
 */
export class LogDestination {
  private queue: string[] = [];
  private queued = 0;
  private busy = false;
  private lost = 0;
  private lastError = '';

  constructor(private readonly fd: number) {
    // What is still queued when the process exits is written then, if it can be.
    process.on('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    if (this.queued + line.length > MAX_QUEUED) {
      this.lost++;
      return true;
    }
    this.queue.push(line);
    this.queued += line.length;
    if (!this.busy) this.next();
    return true;
  }

  /** The lines lost since the last one written, as a line of the log. */
  private notice(): string {
    const line = {
      level: 40,
      time: Date.now(),
      pid: process.pid,
      hostname: os.hostname(),
      lost: this.lost,
      error: this.lastError,
      msg: 'log lines could not be written and were lost',
    };
    return `${JSON.stringify(line)}\n`;
  }

  private take(): { chunk: Buffer; lines: number; notice: boolean } {
    const notice = this.lost > 0;
    const lines = this.queue.length;
    const chunk = Buffer.from((notice ? this.notice() : '') + this.queue.join(''));
    this.queue = [];
    this.queued = 0;
    return { chunk, lines, notice };
  }

  private next(): void {
    if (this.queue.length === 0 && this.lost === 0) {
      this.busy = false;
      return;
    }
    this.busy = true;
    const { chunk, lines, notice } = this.take();
    this.send(chunk, 0, lines, notice);
  }

  private send(chunk: Buffer, offset: number, lines: number, notice: boolean): void {
    fs.write(this.fd, chunk, offset, chunk.length - offset, null, (error, written) => {
      if (error === null) {
        if (notice && offset === 0) this.lost = 0;
        if (offset + written < chunk.length) return this.send(chunk, offset + written, lines, false);
        return this.next();
      }
      if (error.code === 'EAGAIN') {
        // A pipe whose reader is behind: the lines wait, the server does not.
        setTimeout(() => this.send(chunk, offset, lines, notice), 10).unref();
        return;
      }
      this.lost += lines;
      this.lastError = error.code ?? error.message;
      setTimeout(() => this.next(), RETRY_MS).unref();
    });
  }

  private flushSync(): void {
    if (this.queue.length === 0 && this.lost === 0) return;
    try {
      fs.writeSync(this.fd, this.take().chunk);
    } catch {
      // Nowhere left to say it.
    }
  }
}

/**
 * Gives Fastify the server's logger without making it Fastify's own. With a
 * logger of its own, Fastify follows every answer to its end (two listeners
 * and a closure per request, a measurable share of a short answer) for the
 * request line, which is only written at debug. Without one, it does so only
 * where an onResponse hook is: so the hook is added where the line is
 * written. Below debug, an answer that fails while it is written is then not
 * logged; that only happens on a write after its end. Request loggers and
 * Fastify's own lines (the listening address) go to this logger as before.
 */
export function useLogger(app: FastifyInstance, log: Logger): void {
  app.log = log;
  if (log.isLevelEnabled('debug')) app.addHook('onResponse', (_request, _reply, done) => done());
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
    const log = request.log;
    // Asked first: the line's members are not gathered on every request for a level that writes nothing.
    if (log instanceof RequestLogger && !log.writes('trace')) return;
    log.trace({ method: request.method, url: request.url }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error !== null && error !== undefined) {
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    const log = reply.log;
    // Most servers log at info: the line's members are not gathered for a level that writes nothing.
    if (log instanceof RequestLogger && !log.writes('debug')) return;
    log.debug(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  }
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger that becomes a real child logger (the one that carries
 * the request id) only when it writes a line. Most requests write none, and
 * making a child for each was a measurable share of a short answer.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  /** The lowest level written; pino keeps it as a number, which saves turning it into a name on every line. */
  private threshold(): number {
    const from = this.made ?? (this.options.level === undefined ? this.parent : undefined);
    const value = (from as { levelVal?: unknown } | undefined)?.levelVal;
    return typeof value === 'number' ? value : (LEVELS[this.level] ?? 0);
  }

  /** Whether a line at this level would be written. */
  writes(level: Level): boolean {
    return (LEVELS[level] ?? 0) >= this.threshold();
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.writes(level)) return;
    const real = this.real;
    Reflect.apply(real[level], real, args);
  }

  // Methods on the prototype, not arrow members: a request makes no closures.
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's child logger factory for requests, each a child of `log` (not of the logger Fastify is given, which is none). */
export function requestLoggers(log: FastifyBaseLogger) {
  return (_none: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger =>
    new RequestLogger(log, bindings, options);
}
