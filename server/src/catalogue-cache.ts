import type { Kysely } from 'kysely';
import { listCatalogue, type Catalogue } from './db/catalogues.ts';
import type { Database } from './db/schema.ts';

/**
 * How long a catalogue is served from memory before the database is asked
 * again. The admin tool changes catalogues from another process, and several
 * servers may share one database, so nothing in this process hears of a
 * change: a change reaches every server's answers within this time.
 */
export const CATALOGUE_MAX_AGE_MS = 1000;

/** One read of a catalogue: its names in their order and its JSON answer. */
export interface CatalogueSnapshot {
  names: readonly string[];
  body: Buffer;
}

/**
 * A catalogue kept in memory, its JSON answer serialised once. Once it is
 * older than `maxAgeMs` the next request waits for a fresh read (one read
 * for all the requests that arrive meanwhile), so what a request sees is
 * never older than that, not even after a quiet hour.
 */
export class CachedCatalogue {
  private snapshot: CatalogueSnapshot | undefined;
  /** When the read that produced `snapshot` started. */
  private readAt = 0;
  private reading: Promise<CatalogueSnapshot> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly table: Catalogue,
    private readonly member: string,
    private readonly maxAgeMs: number = CATALOGUE_MAX_AGE_MS,
  ) {}

  /** The snapshot in memory while it is fresh enough, otherwise undefined: then call `load`. */
  current(): CatalogueSnapshot | undefined {
    return this.snapshot !== undefined && performance.now() - this.readAt < this.maxAgeMs ? this.snapshot : undefined;
  }

  /** The fresh snapshot, read again only when the one in memory is too old. */
  fresh(): CatalogueSnapshot | Promise<CatalogueSnapshot> {
    return this.current() ?? this.load();
  }

  load(): Promise<CatalogueSnapshot> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<CatalogueSnapshot> {
    const started = performance.now();
    const names = await listCatalogue(this.db, this.table);
    const body = Buffer.from(JSON.stringify(names.map((name) => ({ [this.member]: name }))));
    if (this.snapshot === undefined || !body.equals(this.snapshot.body)) this.snapshot = { names, body };
    this.readAt = started;
    return this.snapshot;
  }
}

export interface Catalogues {
  areas: CachedCatalogue;
  conditions: CachedCatalogue;
}

/** The two catalogues, shared by their endpoints and the registration, so both see the same lists. */
export function cachedCatalogues(db: Kysely<Database>): Catalogues {
  return {
    areas: new CachedCatalogue(db, 'management_areas', 'area_de_gestion'),
    conditions: new CachedCatalogue(db, 'employment_conditions', 'regimen'),
  };
}
