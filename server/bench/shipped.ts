import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { freshDatabase } from '../test/helpers.ts';
import { ROOT_DIR, SERVER_DIR } from '../test/processes.ts';

/**
 * Builds the shipped server when it is stale, as `npm start` does, and
 * gives the address of its bundled worker, the code its threads run.
 */
export function shippedBuild(): string {
  execFileSync(process.execPath, [path.join(ROOT_DIR, 'scripts', 'server_build.mjs')], { cwd: SERVER_DIR, stdio: 'ignore' });
  return pathToFileURL(path.join(SERVER_DIR, 'dist', 'worker.js')).href;
}

/** The allocator settings `npm start` gives the server, read from its script so that the bench runs as shipped. */
export function shippedAllocator(): NodeJS.ProcessEnv {
  const manifest = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return Object.fromEntries(
    [...manifest.scripts.start.matchAll(/(MALLOC_\w+_)=\$\{\1:-(\d+)\}/g)].map((m) => [m[1]!, m[2]!] as const),
  );
}

/**
 * The database as the server the bench measures would have it. The embedded
 * engine is opened by the server's own code on a data folder of its own, as
 * `npm start` opens it, so its pool is the shipped one (and so is the number
 * of lookup batches run at once); PostgreSQL is a scratch database.
 */
export async function openAsShipped(
  kind: 'embedded' | 'postgres',
  serverUrl: string | undefined,
): Promise<{ dbh: DatabaseHandle; databaseUrl?: string; dataDir?: string; cleanup: () => Promise<void> }> {
  if (kind === 'postgres') {
    const { dbh, location, cleanup } = await freshDatabase('postgres', serverUrl);
    return { dbh, databaseUrl: location.databaseUrl, cleanup };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-'));
  // Run as root, the server's PostgreSQL runs as another user, which must be able to pass through.
  fs.chmodSync(dataDir, 0o711);
  const dbh = await openDatabase({ dataDir, databaseUrl: undefined }, { role: 'server' });
  await migrateToLatest(dbh.db);
  return {
    dbh,
    dataDir,
    cleanup: async () => {
      await dbh.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
