/**
 * The server's memory as an office PC sees it: the shipped build started
 * fresh (`node dist/main.js`, what `npm start` runs after building) on a data
 * folder holding 200,000 participants, its resident memory read from
 * /proc while it idles, its peak while large reports of both formats are
 * built, and again a minute after the last one. A warm process would hide
 * what the first reports take and keep.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { freshDatabase } from '../test/helpers.ts';
import { exited, freePort, SERVER_DIR } from '../test/processes.ts';
import { within, type DocTable } from './doc.ts';
import { registrationJson, seedParticipants } from './seed.ts';
import { shippedAllocator, shippedBuild } from './shipped.ts';

const PARTICIPANTS = 200_000;

/** Rounds of both formats at once, then each alone, every one right after a registration. */
const ROUNDS = 3;
/**
 * The log line, the column heading and the goal's text all say "a minute" in fixed words, so a
 * change here must be carried into them.
 */
const AFTER_MS = 60_000;
/** Time for what the server starts after it listens (the report writers load then) to settle. */
const IDLE_MS = 5_000;
/**
 * Allowed growth over the same run's fresh idle, not an absolute size: a server idling at 150 MiB
 * passes up to 450 MiB.
 */
const GOAL_MIB = 300;
const MIB = 1024 * 1024;

/**
 * All four figures are bytes. The peak is the kernel's high-water mark since the process began, so
 * it also covers start-up; the others are the resident size at one moment.
 */
export interface MemoryRow {
  database: string;
  idle: number;
  peak: number;
  justAfter: number;
  minuteAfter: number;
}

/** Kilobyte fields of /proc/<pid>/status, in bytes. */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at the start of any line of the file. "VmRSS:   204800 kB" yields
  // 204800, returned as 209,715,200 bytes.
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  if (match === null) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * Resolves with the status, whatever it is, once the body has been read to its end, so callers
 * judge the code themselves; only a connection or stream failure rejects. Each call opens its own
 * connection, leaving no kept-alive socket behind.
 */
function request(port: number, method: string, urlPath: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers, agent: false }, (res) => {
      // An unread response stays paused and never emits its end, so the body is discarded as it
      // arrives.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function seeded(dbh: DatabaseHandle): Promise<void> {
  await migrateToLatest(dbh.db);
  await seedParticipants(dbh.db, PARTICIPANTS);
}

/**
 * Prepares a seeded database, starts the built server on it as a child process, then drives it
 * over HTTP while reading that process's memory by pid. The seeding happens in this process, so
 * its memory is never counted as the server's.
 */
export async function benchMemory(
  kind: 'embedded' | 'postgres',
  serverUrl: string | undefined,
  log: (s: string) => void,
): Promise<MemoryRow> {
  log(`${kind}: memory from a fresh start, seeding ${PARTICIPANTS.toLocaleString('en')} participants…`);
  shippedBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-memory-'));
  // Run as root, the server's PostgreSQL runs as another user, which must be able to pass through.
  fs.chmodSync(dataDir, 0o711);
  // Stays a no-op for the embedded kind, whose data lives in the folder removed at the end;
  // PostgreSQL replaces it with the scratch database's own.
  let cleanup = async () => {};
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    const scratch = await freshDatabase('postgres', serverUrl);
    cleanup = scratch.cleanup;
    databaseUrl = scratch.location.databaseUrl;
    await seeded(scratch.dbh);
  } else {
    // Seeded as the server would open the folder, then closed: the server starts on it afresh.
    const dbh = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await seeded(dbh);
    } finally {
      await dbh.close();
    }
  }
  const port = await freePort();
  const password = randomBytes(12).toString('base64url');
  const auth = `Basic ${Buffer.from(`reportes:${password}`).toString('base64')}`;
  // Built from nothing rather than from this process's environment, so settings in the calling
  // shell do not alter the measured server.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    ...(databaseUrl !== undefined && { DATABASE_URL: databaseUrl }),
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    REPORT_USERNAME: 'reportes',
    REPORT_PASSWORD: password,
    ...shippedAllocator(),
  };
  const child = spawn(process.execPath, ['dist/main.js'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  // Kept for the error messages below; reading it also stops a full pipe from blocking the server.
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  try {
    const started = performance.now();
    // A refused connection counts as status 0, so polling goes on until the server listens and
    // answers 200.
    while ((await request(port, 'GET', '/api/ListaAreaGestion', {}).catch(() => 0)) !== 200) {
      if (child.exitCode !== null) throw new Error(`the server exited early: ${err}`);
      if (performance.now() - started > 60_000) throw new Error(`the server did not answer: ${err}`);
      await sleep(20);
    }
    await sleep(IDLE_MS);
    const pid = child.pid!;
    const idle = status(pid, 'VmRSS');
    // With pid 12345 this is 70,034,500, and the first registration uses 70,034,501. A run takes
    // nine numbers, well inside the hundred set apart for each pid remainder.
    let dni = 70_000_000 + (process.pid % 1000) * 100;
    const changed = async () => {
      const code = await request(
        port,
        'POST',
        '/api/registros',
        { 'content-type': 'application/json' },
        registrationJson(String(++dni)),
      );
      if (code !== 200) throw new Error(`registration answered ${code}`);
    };
    const download = async (format: string) => {
      const code = await request(port, 'GET', `/api/Reportes/download?format=${format}`, { authorization: auth });
      if (code !== 200) throw new Error(`download ${format} answered ${code}`);
    };
    log(`${kind}: memory: idle ${Math.round(idle / MIB)} MiB; reports of both formats…`);
    // Each round makes three registrations and four reports: one pair at once, then one of each
    // format alone.
    for (let i = 0; i < ROUNDS; i++) {
      await changed();
      await Promise.all([download('xlsx'), download('pdf')]);
      for (const format of ['xlsx', 'pdf']) {
        await changed();
        await download(format);
      }
    }
    const justAfter = status(pid, 'VmRSS');
    // The kernel keeps this maximum itself, so one reading after the rounds catches a spike that
    // sampling could miss.
    const peak = status(pid, 'VmHWM');
    log(`${kind}: memory: peak ${Math.round(peak / MIB)} MiB; a minute's wait…`);
    await sleep(AFTER_MS);
    const minuteAfter = status(pid, 'VmRSS');
    return { database: kind, idle, peak, justAfter, minuteAfter };
  } finally {
    child.kill('SIGTERM');
    // The server must be gone before its database and folder are removed; this also runs when a
    // step above throws.
    await exited(child);
    await cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const MEMORY_INTRO = `The shipped build (\`node server/dist/main.js\`, what \`npm start\` runs once built) started fresh on a data folder
(or a scratch database) holding ${PARTICIPANTS.toLocaleString('en')} participants; its resident memory read from
\`/proc\`: idle ${IDLE_MS / 1000} s after its first answer, its peak (\`VmHWM\`) over ${ROUNDS} rounds of a registration
then both formats at once, then each format alone after a registration, and again a minute after the last report.
The floor is the fresh idle server (\`server/bench/memory.ts\`).`;

export function memoryTable(rows: MemoryRow[]): DocTable {
  const mib = (n: number) => `${Math.round(n / MIB).toLocaleString('en')} MiB`;
  // The growth is rounded from the exact bytes, so it can differ by one from the figures shown:
  // 200.4 over 100.6 MiB prints "200 MiB (+100)" beside an idle of 101.
  const over = (n: number, idle: number) => `${mib(n)} (+${Math.round((n - idle) / MIB).toLocaleString('en')})`;
  return {
    heading: 'Server memory from a fresh start',
    intro: MEMORY_INTRO,
    columns: ['Database', 'Fresh idle (floor)', 'Peak', 'Right after the last report', 'A minute after', 'Goal'],
    numeric: [1, 2, 3, 4],
    keyColumns: 1,
    rows: rows.map((r) => [
      r.database,
      mib(r.idle),
      over(r.peak, r.idle),
      over(r.justAfter, r.idle),
      over(r.minuteAfter, r.idle),
      within(
        `${r.database}: memory a minute after the last report`,
        `a minute after ≤ fresh idle + ${GOAL_MIB} MiB`,
        r.minuteAfter - r.idle <= GOAL_MIB * MIB,
        `+${Math.round((r.minuteAfter - r.idle) / MIB)} MiB`,
      ),
    ]),
  };
}
