import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { acquireDataDirLock } from './lock.ts';
import { withPreparedStatements } from './prepared.ts';
import { seedClusterFolder } from './pglite-template.ts';

export type { Database } from './schema.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  /**
   * The embedded engine, for reads Kysely cannot express (COPY). Its query,
   * exec, sql and transaction methods wait for the connection that Kysely
   * uses, because PGlite has a single session: a statement sent beside an
   * open Kysely transaction would otherwise run inside it.
   */
  pglite?: PGlite;
  close(): Promise<void>;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The pool behind a PostgreSQL handle's Kysely instance, for what Kysely cannot do (a COPY stream). */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

/** Folder inside DATA_DIR that holds the embedded cluster. */
export function pgliteDataPath(dataDir: string): string {
  return path.join(dataDir, 'pgdata');
}

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<DatabaseHandle> {
  if (settings.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // A broken idle connection must not take the process down; the pool replaces it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
    pools.set(db, pool);
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  return openEmbedded(settings.dataDir);
}

async function openEmbedded(dataDir: string): Promise<DatabaseHandle> {
  const release = acquireDataDirLock(dataDir);
  try {
    const pgdata = pgliteDataPath(dataDir);
    if (!fs.existsSync(pgdata) || fs.readdirSync(pgdata).length === 0) {
      await seedClusterFolder(pgdata);
    }
    const engine = new PGlite(pgdata);
    await engine.waitReady;

    // PGlite is one session: a pool of one makes Kysely queue its queries and
    // transactions instead of interleaving them.
    // Idle clients are never closed: every client shares the adapter's one connection object.
    const pool = new pg.Pool({ ...createPgConfig(engine), max: 1, idleTimeoutMillis: 0 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });

    let closed = false;
    return {
      db,
      kind: 'pglite',
      pglite: guardEngine(engine, pool),
      async close() {
        if (closed) return;
        closed = true;
        await db.destroy();
        await engine.close();
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

const GUARDED = new Set(['query', 'exec', 'sql', 'transaction']);

function guardEngine(engine: PGlite, pool: pg.Pool): PGlite {
  return new Proxy(engine, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string' || !GUARDED.has(prop) || typeof value !== 'function') {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (...args: unknown[]) => {
        const client = await pool.connect();
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          client.release();
        }
      };
    },
  });
}
