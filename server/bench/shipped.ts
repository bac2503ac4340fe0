import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { freshDatabase } from '../test/helpers.ts';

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
