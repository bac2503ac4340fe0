/**
 * Report goals against their floor, measured in the same run: the work of
 * the report's own read and nothing else (readFloor), the read itself with
 * its lines cut and batched, then a cold download of each format and of both
 * at once over HTTP. The server's memory is measured apart, from a fresh
 * start (bench/memory.ts).
 *
 *   BENCH_DATABASE_URL=postgres://… npx tsx bench/reports.ts
 *
 * `npm run bench` calls benchReportGoals on each database it measures.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { to as copyTo } from 'pg-copy-streams';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import { DATA_VERSION_SQL, markDataChanged } from '../src/db/data-version.ts';
import { poolOf, type DatabaseHandle } from '../src/db/index.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import {
  BEGIN_READ,
  SECTIONS_SQL,
  SORT_MEMORY,
  pieceBounds,
  pieceCopySql,
  readReport,
  sectionCopySql,
  sectionGroups,
  type ListLines,
} from '../src/reports/source.ts';
import { TAKEN_ROWS, takesSections } from '../src/reports/sections.ts';
import { loadSettings } from '../src/settings.ts';
import { freshDatabase } from '../test/helpers.ts';
import { seedParticipants } from './seed.ts';
import { atMost, shown, within, type DocTable } from './doc.ts';

/** Rounds of floor and reports; the median of an odd number of rounds is one of them. */
const REPEATS = 7;
/** Before a floor read: the server's work after a download is over by then. */
const QUIET_MS = 300;
const MIB = 1024 * 1024;

export interface ReportGoal {
  database: string;
  goal: string;
  measured: string;
  floor: string;
  ratio: string;
  /** Each part of the goal with its outcome; a dash for a row shown beside the goals. */
  verdict: string;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The report's read as the files make it, with nothing built: the sections' lines only past TAKEN_ROWS (see readFloor). */
export const AS_THE_FILES_READ: ListLines = {
  mayTake: (head) => takesSections(head, TAKEN_ROWS),
  needed: async () => false,
};

/**
 * The work of the report's read and nothing else: the same transactions with
 * the same `work_mem`, the same cut into pieces from the same sample, the same
 * COPY statements (the full list's pieces, then the sections' when the files
 * need their lines) started side by side and drained in order, each chunk
 * thrown away. The statements come from the server's own builders, so the
 * floor follows them when they change; what it leaves out is cutting the
 * lines and handing them to the builders. The seed has no row the files
 * cannot take into a list per discipline (one taller than a page), so the
 * server reads the sections' lines exactly when this does: past TAKEN_ROWS.
 */
export async function readFloor(dbh: DatabaseHandle): Promise<number> {
  const pool = poolOf(dbh.db);
  const started = performance.now();
  const clients = [await pool.connect()];
  try {
    const main = clients[0]!;
    await main.query(`${BEGIN_READ}; ${SORT_MEMORY}`);
    await main.query(DATA_VERSION_SQL);
    const { rows: sections } = await main.query<{ discipline: string; category: string; n: number }>(SECTIONS_SQL);
    const { bounds } = await pieceBounds(main);
    if (bounds.length > 0) {
      const { rows } = await main.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
      const snapshot = main.escapeLiteral(rows[0]!.id);
      const more = await Promise.all(bounds.map(() => pool.connect()));
      clients.push(...more);
      await Promise.all(more.map((c) => c.query(`${BEGIN_READ}; SET TRANSACTION SNAPSHOT ${snapshot}; ${SORT_MEMORY}`)));
    }
    const streams = clients.map((c, i) => c.query(copyTo(pieceCopySql(bounds[i - 1], bounds[i]))));
    const all = sections.map((r) => ({ discipline: r.discipline, category: r.category, participants: r.n }));
    const groups = takesSections({ sections: all }, TAKEN_ROWS) ? [] : sectionGroups(all, clients.length);
    streams.push(
      ...groups.map((group, i) =>
        clients[i]!.query(
          copyTo(sectionCopySql(group.map((s) => [main.escapeLiteral(s.discipline), main.escapeLiteral(s.category)]))),
        ),
      ),
    );
    for (const stream of streams) for await (const chunk of stream as AsyncIterable<Buffer>) void chunk;
    for (const c of clients) await c.query('COMMIT');
    return performance.now() - started;
  } finally {
    for (const c of clients) c.release();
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

/** The goals: one format at most this many times the read floor, both formats at once this many. */
export const ONE_FORMAT_GOAL = 1.3;
export const BOTH_FORMATS_GOAL = 1.8;
const PARTICIPANTS = 50_000;

export async function benchReportGoals(
  kind: 'embedded' | 'postgres',
  dbh: DatabaseHandle,
  base: string,
  auth: string,
): Promise<ReportGoal[]> {
  const goals: ReportGoal[] = [];
  const ms = (n: number) => `${Math.round(n)} ms`;
  await seedParticipants(dbh.db, PARTICIPANTS);
  await download(base, 'xlsx', auth);
  await download(base, 'pdf', auth);
  const floors: number[] = [];
  const pieceReads: number[] = [];
  const cold: Record<string, number[]> = { xlsx: [], pdf: [], both: [] };
  const ratios: Record<string, number[]> = { pieces: [], xlsx: [], pdf: [], both: [] };
  const sizes: Record<string, number> = {};
  // Interleaved, so that the machine's noise falls on floor and report alike: each round's downloads are compared
  // with the mean of the floor read just before and just after them, the read alone with the floor read beside it
  // (before it or after it, in turn). Each floor read waits for the server to finish what follows a download (its
  // threads' last work, the collections after it), which would otherwise fall on the floor alone.
  const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const ownRead = async () => {
    const started = performance.now();
    await readReport(
      dbh,
      () => {},
      () => {},
      { listLines: AS_THE_FILES_READ },
    );
    return performance.now() - started;
  };
  await readFloor(dbh);
  for (let i = 0; i < REPEATS; i++) {
    const round: Record<string, number> = {};
    await quiet();
    let floorBefore = i % 2 === 0 ? await readFloor(dbh) : NaN;
    round.pieces = await ownRead();
    if (i % 2 === 1) floorBefore = await readFloor(dbh);
    ratios.pieces!.push(round.pieces / floorBefore);
    for (const format of i % 2 === 0 ? ['xlsx', 'pdf'] : ['pdf', 'xlsx']) {
      await markDataChanged(dbh.db);
      const answer = await download(base, format, auth);
      round[format] = answer.ms;
      sizes[format] = answer.bytes;
    }
    await markDataChanged(dbh.db);
    const [x, p] = await Promise.all([download(base, 'xlsx', auth), download(base, 'pdf', auth)]);
    round.both = Math.max(x.ms, p.ms);
    await quiet();
    const floorAfter = await readFloor(dbh);
    const floor = (floorBefore + floorAfter) / 2;
    floors.push(floorBefore, floorAfter);
    pieceReads.push(round.pieces);
    for (const key of ['xlsx', 'pdf', 'both']) {
      cold[key]!.push(round[key]!);
      ratios[key]!.push(round[key]! / floor);
    }
  }
  const floor = median(floors);
  const floorText = `same read, drained: ${ms(floor)} (${Math.round(Math.min(...floors))}–${ms(Math.max(...floors))})`;
  const ratioText = (key: string) =>
    `${median(ratios[key]!).toFixed(2)} (${Math.min(...ratios[key]!).toFixed(2)}–${Math.max(...ratios[key]!).toFixed(2)})`;
  const at = `${PARTICIPANTS.toLocaleString('en')} participants`;
  goals.push({
    database: kind,
    goal: `the report's own read, lines cut and batched, nothing built, ${at}`,
    measured: ms(median(pieceReads)),
    floor: floorText,
    ratio: ratioText('pieces'),
    verdict: shown(median(ratios.pieces!), 'lower'),
  });
  for (const format of ['xlsx', 'pdf']) {
    const t = median(cold[format]!);
    const what = `${kind}: cold ${format}, ${at}`;
    goals.push({
      database: kind,
      goal: `cold ${format}, ${at}`,
      measured: `${ms(t)}, ${(sizes[format]! / MIB).toFixed(2)} MB`,
      floor: floorText,
      ratio: ratioText(format),
      // Said apart: the size is the PDF's chosen trade (text never cut), the time is not.
      verdict:
        `${atMost(what, median(ratios[format]!), ONE_FORMAT_GOAL)}; ` +
        within(`${what}, size`, '≤ 3 MB', sizes[format]! <= 3 * MIB, `${(sizes[format]! / MIB).toFixed(2)} MB`),
    });
  }
  goals.push({
    database: kind,
    goal: `both formats at once (the slower of the two), ${at}`,
    measured: ms(median(cold.both!)),
    floor: floorText,
    ratio: ratioText('both'),
    verdict: atMost(`${kind}: both formats at once, ${at}`, median(ratios.both!), BOTH_FORMATS_GOAL),
  });
  return goals;
}

export const REPORT_GOALS_INTRO = `Cold downloads at ${PARTICIPANTS.toLocaleString('en')} participants (each right after a write, over HTTP, Basic
authorisation checked) against the floor: the work of the report's own read and nothing else, in the same run. The
floor opens the same REPEATABLE READ transactions with the same \`work_mem\`, cuts the participants at the same
sampled names into the same pieces, starts the same COPY statements side by side (built by the server's own
\`pieceCopySql\`, and \`sectionCopySql\` only where the server reads the lists per discipline's own lines: past the
rows those lists are taken up to from the full list's) and drains them in order, throwing the bytes away; what it
leaves out is cutting the lines and building the files. Seven rounds: the report's own read beside one floor read (before it or after it, in turn), then the
downloads, compared with the mean of the floor reads before and after them; each floor read after ${QUIET_MS} ms of
quiet, so that what the server does after a download does not fall on it. The ratio is the median of the rounds'
ratios, the lowest and highest in brackets, and a goal is judged on the median.
The tables are vacuumed and analysed after seeding, as those of a database that has been running are.`;

export function reportGoalTable(goals: ReportGoal[]): DocTable {
  return {
    heading: 'Report downloads against the same read',
    intro: REPORT_GOALS_INTRO,
    columns: ['Database', 'Target', 'Project', 'Floor in the same run', 'Ratio', 'Goal'],
    numeric: [2, 4],
    keyColumns: 2,
    rows: goals.map((g) => [g.database, g.goal, g.measured, g.floor, g.ratio, g.verdict]),
  };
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
    const table = reportGoalTable(await benchReportGoals('postgres', dbh, base, auth));
    for (const row of table.rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    await app.close();
    await cleanup();
  }
}
