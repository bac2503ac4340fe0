import type { Kysely } from 'kysely';
import { listCatalogue, type Catalogue } from './db/catalogues.ts';
import type { Database } from './db/schema.ts';

/**
 * How long a catalogue answer is served from memory before the database is
 * asked again. The admin tool changes catalogues from another process, and
 * several servers may share one database, so nothing in this process hears
 * of a change: a change reaches every server's answers within this time.
 */
export const CATALOGUE_MAX_AGE_MS = 1000;

/**
 * A catalogue's JSON answer, serialised once and kept in memory. Once it is
 * older than `maxAgeMs` the next request waits for a fresh read (one read
 * for all the requests that arrive meanwhile), so an answer is never older
 * than that, not even after a quiet hour.
 */
export class CachedCatalogue {
  private body: Buffer | undefined;
  /** When the read that produced `body` started. */
  private readAt = 0;
  private reading: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly table: Catalogue,
    private readonly member: string,
    private readonly maxAgeMs: number = CATALOGUE_MAX_AGE_MS,
  ) {}

  /** The answer in memory while it is fresh enough, otherwise undefined: then call `load`. */
  current(): Buffer | undefined {
    return this.body !== undefined && performance.now() - this.readAt < this.maxAgeMs ? this.body : undefined;
  }

  load(): Promise<Buffer> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<Buffer> {
    const started = performance.now();
    const names = await listCatalogue(this.db, this.table);
    const body = Buffer.from(JSON.stringify(names.map((name) => ({ [this.member]: name }))));
    if (this.body === undefined || !body.equals(this.body)) this.body = body;
    this.readAt = started;
    return this.body;
  }
}
