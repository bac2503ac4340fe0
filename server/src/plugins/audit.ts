import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance, FastifyRequest, onSendHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { insertAuditEvents, pruneAuditEvents, type AuditEvent, type AuditKind } from '../db/audit.ts';
import type { Database } from '../db/index.ts';
import { isDni } from '../validation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditLog;
  }
}

/** Events written in one statement, at most. */
const MAX_BATCH = 500;
/** How long an event may wait to be written. */
const FLUSH_EVERY_MS = 1000;
/** Events held while the database cannot take them; past it the oldest go, so memory stays bounded. */
const MAX_QUEUED = 50_000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Events are kept in memory and written in batches by a timer, never by the
 * request that caused them: the answer does not wait for the audit trail's
 * write, and a flood of lookups costs one insert per batch rather than one
 * per request.
 */
export class AuditLog {
  private queue: AuditEvent[] = [];
  private writing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private dropped = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown, dropped: number) => void,
  ) {}

  record(event: AuditEvent): void {
    if (event.at === undefined) event.at = new Date();
    if (this.queue.length >= MAX_QUEUED) {
      this.queue.shift();
      this.dropped++;
    }
    this.queue.push(event);
    this.timer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS).unref();
  }

  /** Writes what is queued; resolves when it is written (or given up). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.writing !== undefined) await this.writing;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    const write = async () => {
      try {
        for (let i = 0; i < batch.length; i += MAX_BATCH) await insertAuditEvents(this.db, batch.slice(i, i + MAX_BATCH));
      } catch (error) {
        // A database that is down loses the batch rather than piling it up forever; the log says so.
        this.dropped += batch.length;
        this.onError(error, this.dropped);
        this.dropped = 0;
      }
    };
    // Cleared in a callback of its own, which always runs after the assignment: cleared inside a write that
    // finished without waiting, it would be set again to a settled promise and every later flush would spin.
    this.writing = write().finally(() => {
      this.writing = undefined;
    });
    await this.writing;
  }
}

/** The DNI of a JSON body, only when it is one: whatever else a client sends is not written down. */
function bodyDni(request: FastifyRequest): string | undefined {
  const dni = (request.body as { dni?: unknown } | undefined)?.dni;
  return typeof dni === 'string' && isDni(dni) ? dni : undefined;
}

/** By route: each of these paths has one method, and a request for another has no route. */
const RECORDED = new Map<string | undefined, AuditKind>([
  [ENDPOINTS.lookup.path, 'lookup'],
  [ENDPOINTS.update.path, 'update'],
  [ENDPOINTS.reportDownload.path, 'report-download'],
]);

/**
 * The audit trail of the requests that read or change personal data: when,
 * what, which DNI, from which address and how it was answered. Kept for
 * `keepDays` and pruned here, by every instance (pruning twice removes
 * nothing more).
 */
export async function registerAudit(app: FastifyInstance, db: Kysely<Database>, keepDays: number): Promise<void> {
  const log = new AuditLog(db, (error, dropped) =>
    app.log.error({ err: error, dropped }, 'audit trail: events could not be written'),
  );
  app.decorate('audit', log);

  // On the recorded routes only, as the answer is sent (its status is then final). Not in onResponse: a route
  // with an onResponse hook follows every answer to its end, two listeners and a closure per request.
  app.addHook('onRoute', (route) => {
    const kind = RECORDED.get(route.url);
    if (kind === undefined) return;
    const record: onSendHookHandler = (request, reply, payload, done) => {
      log.record({
        kind,
        dni: kind === 'report-download' ? undefined : bodyDni(request),
        address: request.ip,
        status: reply.statusCode,
      });
      done(null, payload);
    };
    // A new array: the route's own may be shared with other routes (or with its HEAD route).
    route.onSend = [...[route.onSend ?? []].flat(), record];
  });

  const prune = () =>
    pruneAuditEvents(db, keepDays).catch((error: unknown) => app.log.warn({ err: error }, 'audit trail: pruning failed'));
  let pruning: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    void prune();
    pruning = setInterval(() => void prune(), PRUNE_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    await log.flush();
  });
}
