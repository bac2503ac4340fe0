import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { withPreparedStatements } from './prepared.ts';
import { clusterPath, inspectPostmaster, startEmbedded, type ConnectionTarget, type EmbeddedCluster } from './embedded.ts';

export type { Database } from './schema.ts';
export { DataDirBusyError, EmbeddedStartError } from './embedded.ts';

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** The PostgreSQL this process started, when it did. */
  embedded?: EmbeddedCluster;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * A client (the admin tool) connects to the PostgreSQL that a running server
   * started on DATA_DIR; it only starts one itself when none runs. A server
   * never shares the folder with another live server.
   */
  role?: 'server' | 'client';
  onLog?: (line: string) => void;
  /** The cluster, when the caller started it already (the server does, before loading the rest of its code). */
  cluster?: Promise<EmbeddedCluster>;
}

/** Turns a connection target into a URL that node-postgres and the test helpers understand. */
export function connectionUrl(target: ConnectionTarget, database = target.database): string {
  return `postgresql://${target.user}:${encodeURIComponent(target.password)}@${encodeURIComponent(target.host)}:${target.port}/${database}`;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The pool behind a handle's Kysely instance (openDatabase always builds one), for what Kysely cannot do (a COPY stream). */
export function poolOf(db: Kysely<Database>): pg.Pool {
  const pool = pools.get(db);
  if (pool === undefined) throw new Error('a database handle not opened by openDatabase');
  return pool;
}

/** Kysely over the pool, with the pool's named prepared statements, remembered for `poolOf`. */
export function kyselyOver(created: pg.Pool): Kysely<Database> {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(created) }) });
  pools.set(db, created);
  return db;
}

function pool(config: pg.PoolConfig): pg.Pool {
  const created = new pg.Pool({ max: 10, connectionTimeoutMillis: 10_000, ...config });
  // A broken connection (PostgreSQL restarting) must not take the process down: the query on it fails
  // (and is answered 503), the pool replaces it. A client held between the queries of a transaction has
  // no query to fail, so it gets a listener of its own.
  created.on('error', () => {});
  created.on('connect', (client) => client.on('error', () => {}));
  return created;
}

export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  if (settings.databaseUrl !== undefined) {
    const db = kyselyOver(pool({ connectionString: settings.databaseUrl }));
    return { db, close: () => db.destroy() };
  }
  if (options.role === 'client') {
    const running = inspectPostmaster(clusterPath(settings.dataDir));
    if (running.state !== 'none' && running.target !== undefined) {
      const db = kyselyOver(pool({ ...running.target, max: 2 }));
      return { db, close: () => db.destroy() };
    }
  }
  const embedded = await (options.cluster ?? startEmbedded(settings.dataDir, { onLog: options.onLog }));
  const db = kyselyOver(pool({ ...embedded.target, max: 20 }));
  let closed = false;
  return {
    db,
    embedded,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.destroy();
      } finally {
        await embedded.stop();
      }
    },
  };
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ENOENT', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * Whether a failure means the database cannot be reached right now (PostgreSQL
 * restarting or shutting down), rather than a fault in the request or the code.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code)) return true;
    // SQLSTATE: connection exceptions, and the server shutting down or starting up.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message)
  );
}
