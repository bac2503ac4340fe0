/**
 * Where a cold report's time goes, without HTTP: the read alone, then each
 * format right after a write (read included), then both at once; beside
 * each, the CPU time the process spent on it (all its threads), which the
 * machine's other work moves far less than the time to the file.
 * `[DATABASE_URL=…] npx tsx bench/profile.ts [participants] [folder to keep the files in]`
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { freshDatabase } from '../test/helpers.ts';
import { createReportService } from '../src/reports/index.ts';
import { readReport } from '../src/reports/source.ts';
import { AS_THE_FILES_READ } from './reports.ts';
import { markDataChanged } from '../src/db/data-version.ts';
import { seedParticipants } from './seed.ts';
import { shippedBuild } from './shipped.ts';
import { startWorkerPool } from '../src/worker-pool.ts';

const count = Number(process.argv[2] ?? 50_000);
// The threads run the bundled worker, as the shipped server's do.
startWorkerPool({ filename: shippedBuild() });
const keep = process.argv[3];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-profile-'));
// A scratch database on that server, dropped again at the end.
const scratch = process.env.DATABASE_URL === undefined ? undefined : await freshDatabase('postgres', process.env.DATABASE_URL);
// PostgreSQL may run as another system user (when this runs as root) and must reach the folder.
if (scratch === undefined) fs.chmodSync(dataDir, 0o755);
const dbh = scratch?.dbh ?? (await openDatabase({ dataDir }));
try {
  await migrateToLatest(dbh.db);
  await seedParticipants(dbh.db, count);
  const rdb = { db: dbh.db };
  const service = createReportService(rdb);
  const bump = () => markDataChanged(dbh.db);
  const size = async (format: 'xlsx' | 'pdf') => {
    const file = await service.download(format);
    if (keep !== undefined && Buffer.isBuffer(file.body)) fs.writeFileSync(path.join(keep, `reporte.${format}`), file.body);
    return Buffer.isBuffer(file.body) ? file.body.length : NaN;
  };
  for (let round = 0; round < 4; round++) {
    const times: string[] = [];
    let t = performance.now();
    const r0 = process.cpuUsage();
    await readReport(
      rdb,
      () => {},
      () => {},
      { listLines: AS_THE_FILES_READ },
    );
    const r1 = process.cpuUsage(r0);
    times.push(`read ${(performance.now() - t).toFixed(0)} ms, CPU ${((r1.user + r1.system) / 1000).toFixed(0)} ms`);
    for (const format of ['xlsx', 'pdf'] as const) {
      await bump();
      t = performance.now();
      const c0 = process.cpuUsage();
      const bytes = await size(format);
      const c1 = process.cpuUsage(c0);
      times.push(
        `${format} ${(performance.now() - t).toFixed(0)} ms ${(bytes / 2 ** 20).toFixed(2)} MiB, CPU ${((c1.user + c1.system) / 1000).toFixed(0)} ms`,
      );
    }
    await bump();
    t = performance.now();
    const c0 = process.cpuUsage();
    await Promise.all([size('xlsx'), size('pdf')]);
    const c1 = process.cpuUsage(c0);
    times.push(`both ${(performance.now() - t).toFixed(0)} ms, CPU ${((c1.user + c1.system) / 1000).toFixed(0)} ms`);
    console.log(times.join(' | '));
  }
} finally {
  if (scratch !== undefined) await scratch.cleanup();
  else await dbh.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
