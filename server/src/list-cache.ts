import type { Kysely } from 'kysely';
import { readList, type ListTable } from './db/lists.ts';
import type { Database } from './db/schema.ts';

/**
 * How long a list is served from memory before the database is asked
 * again. The admin tool changes the lists from another process, and several
 * servers may share one database, so nothing in this process hears of a
 * change: a change reaches every server's answers within this time.
 */
export const LIST_MAX_AGE_MS = 1000;

/** One read of a list: its names in their order and its JSON answer. */
export interface ListSnapshot {
  names: readonly string[];
  body: Buffer;
}

/**
 * A list kept in memory, its JSON answer serialised once. Once it is
 * older than `maxAgeMs` the next request waits for a fresh read (one read
 * for all the requests that arrive meanwhile), so what a request sees is
 * never older than that, not even after a quiet hour.
 */
export class CachedList {
  private snapshot: ListSnapshot | undefined;
  /** When the read that produced `snapshot` started. */
  private readAt = 0;
  private reading: Promise<ListSnapshot> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly table: ListTable,
    private readonly member: string,
    private readonly maxAgeMs: number = LIST_MAX_AGE_MS,
  ) {}

  /** The snapshot in memory while it is fresh enough, otherwise undefined: then call `load`. */
  current(): ListSnapshot | undefined {
    return this.snapshot !== undefined && performance.now() - this.readAt < this.maxAgeMs ? this.snapshot : undefined;
  }

  /** The fresh snapshot, read again only when the one in memory is too old. */
  fresh(): ListSnapshot | Promise<ListSnapshot> {
    return this.current() ?? this.load();
  }

  load(): Promise<ListSnapshot> {
    this.reading ??= this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async read(): Promise<ListSnapshot> {
    const started = performance.now();
    const names = await readList(this.db, this.table);
    const body = Buffer.from(JSON.stringify(names.map((name) => ({ [this.member]: name }))));
    if (this.snapshot === undefined || !body.equals(this.snapshot.body)) this.snapshot = { names, body };
    this.readAt = started;
    return this.snapshot;
  }
}

export interface Lists {
  areas: CachedList;
  conditions: CachedList;
}

/** The two lists, shared by their endpoints and the registration, so both see the same names. */
export function cachedLists(db: Kysely<Database>): Lists {
  return {
    areas: new CachedList(db, 'management_areas', 'area_de_gestion'),
    conditions: new CachedList(db, 'employment_conditions', 'regimen'),
  };
}
