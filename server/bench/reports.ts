/**
 * Report goals against their floors, measured in the same run on a
 * PostgreSQL server: the database read alone (the whole report as one COPY
 * statement, drained and thrown away), the report's own read in pieces, then a cold download of each format and of both at once
 * over HTTP, and the server's peak memory while a 200,000-participant report
 * of both formats is built.
 *
 *   BENCH_DATABASE_URL=postgres://… npx tsx bench/reports.ts
 *
 * `npm run bench` calls benchReportGoals on its PostgreSQL server too.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { to as copyTo } from 'pg-copy-streams';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import { markDataChanged } from '../src/db/data-version.ts';
import { poolOf, type DatabaseHandle } from '../src/db/index.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import { REPORT_COPY_SQL, readReport } from '../src/reports/source.ts';
import { loadSettings } from '../src/settings.ts';
import { freshDatabase } from '../test/helpers.ts';
import { seedParticipants } from './seed.ts';
import { said } from './doc.ts';

/** Rounds of floor and reports; the median of an odd number of rounds is one of them. */
const REPEATS = 7;
const MIB = 1024 * 1024;

export interface ReportGoal {
  goal: string;
  measured: string;
  floor: string;
  ratio: string;
  /** Each part of the goal with its outcome; none for a row shown beside the goals. */
  verdict?: string;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The report's read and nothing else: its COPY statement, drained. */
async function readFloor(dbh: DatabaseHandle): Promise<number> {
  const pool = poolOf(dbh.db);
  if (pool === undefined) throw new Error('the report goals are measured on a PostgreSQL server');
  const client = await pool.connect();
  try {
    const started = performance.now();
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const stream = client.query(copyTo(REPORT_COPY_SQL));
    for await (const chunk of stream as AsyncIterable<Buffer>) void chunk;
    await client.query('COMMIT');
    return performance.now() - started;
  } finally {
    client.release();
  }
}

function download(base: string, format: string, auth: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      `${base}/api/Reportes/download?format=${format}`,
      { headers: { authorization: auth }, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ ms: performance.now() - started, bytes })
            : reject(new Error(`download ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Peak resident memory of this process (the server runs in it) while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss());
}

/**
 * The tables as a database that has been running is: vacuumed and analysed. Otherwise the autovacuum of the
 * fresh rows may run in the middle of the rounds, and the first reads after a seed set the rows' hint bits,
 * both of which fell on some rounds and not on others.
 */
async function settle(dbh: DatabaseHandle): Promise<void> {
  await sql`VACUUM ANALYZE participants, participant_disciplines`.execute(dbh.db);
}

export async function benchReportGoals(dbh: DatabaseHandle, base: string, auth: string): Promise<ReportGoal[]> {
  const goals: ReportGoal[] = [];
  const ms = (n: number) => `${Math.round(n)} ms`;
  await seedParticipants(dbh.db, 50_000);
  await settle(dbh);
  await download(base, 'xlsx', auth);
  await download(base, 'pdf', auth);
  const floors: number[] = [];
  const pieceReads: number[] = [];
  const cold: Record<string, number[]> = { xlsx: [], pdf: [], both: [] };
  const ratios: Record<string, number[]> = { pieces: [], xlsx: [], pdf: [], both: [] };
  const sizes: Record<string, number> = {};
  // Interleaved, so that the machine's noise falls on floor and report alike: each round's reports are compared
  // with the floor read just before and just after them, and the ratios of the rounds give the median and spread.
  let floorBefore = await readFloor(dbh);
  for (let i = 0; i < REPEATS; i++) {
    const round: Record<string, number> = {};
    const started = performance.now();
    await readReport(
      dbh,
      () => {},
      () => {},
    );
    round.pieces = performance.now() - started;
    for (const format of i % 2 === 0 ? ['xlsx', 'pdf'] : ['pdf', 'xlsx']) {
      await markDataChanged(dbh.db);
      const answer = await download(base, format, auth);
      round[format] = answer.ms;
      sizes[format] = answer.bytes;
    }
    await markDataChanged(dbh.db);
    const [x, p] = await Promise.all([download(base, 'xlsx', auth), download(base, 'pdf', auth)]);
    round.both = Math.max(x.ms, p.ms);
    const floorAfter = await readFloor(dbh);
    const floor = (floorBefore + floorAfter) / 2;
    floors.push(floor);
    pieceReads.push(round.pieces);
    for (const key of ['xlsx', 'pdf', 'both']) cold[key]!.push(round[key]!);
    for (const key of Object.keys(ratios)) ratios[key]!.push(round[key]! / floor);
    floorBefore = floorAfter;
  }
  const floor = median(floors);
  const floorText = `database read ${ms(floor)} (${Math.round(Math.min(...floors))}–${ms(Math.max(...floors))})`;
  const ratioText = (key: string) =>
    `${median(ratios[key]!).toFixed(2)} (${Math.min(...ratios[key]!).toFixed(2)}–${Math.max(...ratios[key]!).toFixed(2)})`;
  goals.push({
    goal: "the report's own read (up to 4 pieces side by side), nothing built",
    measured: ms(median(pieceReads)),
    floor: floorText,
    ratio: ratioText('pieces'),
  });
  for (const format of ['xlsx', 'pdf']) {
    const t = median(cold[format]!);
    goals.push({
      goal: `cold ${format}, 50,000 participants ≤ 1.5 × floor, ≤ 3 MB`,
      measured: `${ms(t)}, ${(sizes[format]! / MIB).toFixed(2)} MB`,
      floor: floorText,
      ratio: ratioText(format),
      // Said apart: the size is the PDF's chosen trade (text never cut), the time is not.
      verdict: `≤ 1.5 × floor: ${said(median(ratios[format]!) <= 1.5)}, ≤ 3 MB: ${said(sizes[format]! <= 3 * MIB)}`,
    });
  }
  const both = median(cold.both!);
  goals.push({
    goal: 'both formats at once, 50,000 participants ≤ 1.2 s',
    measured: ms(both),
    floor: floorText,
    ratio: ratioText('both'),
    verdict: said(both <= 1200),
  });

  await seedParticipants(dbh.db, 200_000);
  await settle(dbh);
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = process.memoryUsage.rss();
  const peak = await peakRss(() => Promise.all([download(base, 'xlsx', auth), download(base, 'pdf', auth)]));
  goals.push({
    goal: 'server peak RSS, 200,000 participants, both formats ≤ idle + 300 MiB',
    measured: `${Math.round(peak / MIB)} MiB`,
    floor: `idle ${Math.round(idle / MIB)} MiB`,
    ratio: `+${Math.round((peak - idle) / MIB)} MiB`,
    verdict: said(peak - idle <= 300 * MIB),
  });
  return goals;
}

export function reportGoalTable(goals: ReportGoal[]): string {
  const lines = ['| Goal (PostgreSQL) | Measured | Floor in the same run | Ratio | |', '|---|---:|---:|---:|---|'];
  for (const g of goals) lines.push(`| ${g.goal} | ${g.measured} | ${g.floor} | ${g.ratio} | ${g.verdict ?? '—'} |`);
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.env.BENCH_DATABASE_URL;
  if (url === undefined) throw new Error('BENCH_DATABASE_URL names the PostgreSQL server to measure on');
  const { dbh, cleanup } = await freshDatabase('postgres', url);
  const password = randomBytes(12).toString('base64url');
  const settings = {
    ...loadSettings({}, { envFile: false }),
    logLevel: 'silent' as const,
    reportUsername: 'reportes',
    reportPassword: password,
  };
  const app = await buildServer(settings, { database: dbh });
  try {
    await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const auth = `Basic ${Buffer.from(`reportes:${password}`).toString('base64')}`;
    console.log(reportGoalTable(await benchReportGoals(dbh, base, auth)));
  } finally {
    await app.close();
    await cleanup();
  }
}
