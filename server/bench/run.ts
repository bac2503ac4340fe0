/**
 * `npm run bench`: report downloads (cold right after a write, and warm) at
 * 10,000 and 50,000 participants, the reports against the same read
 * (bench/reports.ts), then the endpoints beside their floors
 * (bench/endpoints.ts). The embedded engine always, opened as `npm start`
 * opens it (its own data folder, the server's pool); PostgreSQL as well when
 * BENCH_DATABASE_URL (or DATABASE_URL) names a server where a scratch
 * database may be created. Then the logins during a flood, the server's
 * memory from a fresh start (bench/memory.ts) and the start-up to the first
 * answer on an existing data folder (bench/startup.ts). Everything runs on
 * loopback with bounded loops. The run ends with every goal judged: met,
 * missed, or not judged because the project beat its floor.
 *
 *   --only=reports,goals,endpoints,hashing,burst,memory,startup,pdfread   run only these groups
 *                              (lists, lookup, hashing: parts of endpoints; catalogue: the old name of lists)
 *   --write                    merge the rows measured into docs/benchmarks.md
 */
// First: it may move this process to its share of the cores before anything counts them.
import { CPU_SPLIT } from './cpus.ts';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import { startWorkerPool } from '../src/worker-pool.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { closeSharedEmbedded } from '../test/helpers.ts';
import { goalSummary, mergeDoc, within, type DocTable } from './doc.ts';
import { collectGarbage } from './heap.ts';
import { benchEndpoints, LOOKUP_DISTINCT, type EndpointGroup, type EndpointRow } from './endpoints.ts';
import { benchLoginBurst, loginBurstTable, type LoginBurstResult } from './login-burst.ts';
import { benchPdfRead, pdfReadTable } from './pdf-read.ts';
import { benchMemory, memoryTable, type MemoryRow } from './memory.ts';
import { benchReportGoals, reportGoalTable, type ReportGoal } from './reports.ts';
import { seedParticipants, registrationJson } from './seed.ts';
import { openAsShipped, shippedAllocator, shippedBuild } from './shipped.ts';
import { benchStartup, startupTable, type StartupRow } from './startup.ts';

const SIZES = [10_000, 50_000];
const ENDPOINT_GROUPS: EndpointGroup[] = ['lists', 'lookup', 'hashing'];
/** Part names that operators' scripts may still pass, and the part each now stands for. */
const OLD_PART_NAMES: Record<string, string> = { catalogue: 'lists' };
const REPEATS = 3;
const GOAL_MS: Record<number, number> = { 10_000: 400, 50_000: 1500 };

const here = path.dirname(fileURLToPath(import.meta.url));
const docsFile = path.resolve(here, '..', '..', 'docs', 'benchmarks.md');

type Kind = 'embedded' | 'postgres';

interface Answer {
  status: number;
  bytes: number;
  ms: number;
}

/** One request on its own connection, as the app sends it; the time runs to the last byte. */
function request(base: string, method: string, urlPath: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(`${base}${urlPath}`, { method, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let dniCounter = 90_000_000 + (process.pid % 1000) * 1000;
function registrationBody(dni: string, password: string): string {
  return registrationJson(dni, password);
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

async function register(base: string, dni: string, password: string): Promise<void> {
  const answer = await request(base, 'POST', '/api/registros', JSON_HEADERS, registrationBody(dni, password));
  if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface ReportRow {
  database: Kind;
  participants: number;
  format: string;
  coldMs: number;
  warmMs: number;
  bytes: number;
}

async function benchReports(kind: Kind, base: string, dbh: DatabaseHandle, auth: string): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  const headers = { authorization: auth };
  const download = async (format: string) => {
    const answer = await request(base, 'GET', `/api/Reportes/download?format=${format}`, headers);
    if (answer.status !== 200) throw new Error(`download ${format} answered ${answer.status}`);
    return answer;
  };
  for (const size of SIZES) {
    process.stderr.write(`${kind}: seeding ${size} participants…\n`);
    await seedParticipants(dbh.db, size);
    // Untimed first download: worker start-up and JIT warm-up are not what is measured.
    await download('xlsx');
    await download('pdf');
    for (const format of ['xlsx', 'pdf']) {
      const cold: number[] = [];
      const warm: number[] = [];
      let bytes = 0;
      for (let i = 0; i < REPEATS; i++) {
        await register(base, String(++dniCounter), 'clave-segura-1');
        const first = await download(format);
        cold.push(first.ms);
        bytes = first.bytes;
        warm.push((await download(format)).ms);
      }
      rows.push({ database: kind, participants: size, format, coldMs: median(cold), warmMs: median(warm), bytes });
    }
    // Both buttons pressed together: one read feeds both files.
    const together: number[][] = [];
    for (let i = 0; i < REPEATS; i++) {
      await register(base, String(++dniCounter), 'clave-segura-1');
      const [x, p] = await Promise.all([download('xlsx'), download('pdf')]);
      together.push([x.ms, p.ms]);
    }
    rows.push({
      database: kind,
      participants: size,
      format: 'xlsx + pdf at once (slower of the two)',
      coldMs: median(together.map(([a, b]) => Math.max(a ?? 0, b ?? 0))),
      warmMs: NaN,
      bytes: NaN,
    });
  }
  return rows;
}

function benchSettings(reportPassword: string): Settings {
  return {
    ...loadSettings({}, { envFile: false }),
    logLevel: 'silent',
    reportUsername: 'reportes',
    reportPassword,
    // The load test comes from one address; the limits would otherwise be what is measured.
    rateLimit: { perAddress: 1_000_000_000, perDni: 1_000_000_000, windowMs: 60_000 },
  };
}

const fmtMs = (ms: number) => (Number.isNaN(ms) ? '—' : `${Math.round(ms)} ms`);
const fmtBytes = (b: number) => (Number.isNaN(b) ? '—' : `${(b / 1024 / 1024).toFixed(2)} MB`);

const REPORTS_INTRO = `Time to the last byte of \`GET /api/Reportes/download\` over loopback, each request on a new connection as the app
sends it, Basic authorisation checked (argon2id at the production settings). "Cold" is the first download after a
registration through the API, so the cached file is stale and the report is read and built again; "warm" is the next
download of the same data. Median of ${REPEATS} runs. The synthetic data: Spanish names with accents, 1–3 disciplines each.
The app gives a whole download 3 seconds.`;

function reportTable(rows: ReportRow[]): DocTable {
  return {
    heading: 'Report downloads',
    intro: REPORTS_INTRO,
    columns: ['Database', 'Participants', 'Rows', 'Format', 'Cold (after a write)', 'Warm', 'Size', 'Goal'],
    numeric: [1, 2, 4, 5, 6],
    keyColumns: 4,
    rows: rows.map((r) => {
      const goal = GOAL_MS[r.participants] ?? NaN;
      // The size apart from the time: at 50,000 the PDF's size is a chosen trade (text never cut), its time is not.
      // The size is judged beside the same-read floor, in the goals' table.
      const what = `${r.database}: download, ${r.participants.toLocaleString('en')} participants, ${r.format}`;
      return [
        r.database,
        r.participants.toLocaleString('en'),
        `~${(r.participants * 2).toLocaleString('en')}`,
        r.format,
        fmtMs(r.coldMs),
        fmtMs(r.warmMs),
        fmtBytes(r.bytes),
        within(what, `cold ≤ ${goal} ms`, r.coldMs <= goal, fmtMs(r.coldMs)),
      ];
    }),
  };
}

const ENDPOINTS_INTRO = `Each endpoint beside floors that do its work and nothing else, measured in the same run and taking turns with
it; rate limits raised so that they are not what is measured (the limiter still counts every request), log level
silent. The catalogue and the lookup are driven by the bench's own load generator (\`bench/alternating-load.ts\`:
raw keep-alive sockets, 50 connections to each server, on a core of its own when the bench has three or more) in
slices of 250 ms, the first 50 ms of each not counted: 40 cycles in which every server gets one slice, in reverse
order every other cycle, each floor compared with the project's slice of the same cycle; meanwhile the bench's main
thread, where the server answers, has a core to itself (the embedded PostgreSQL's processes leave it too). The ratio is the median of the cycles' ratios, the lowest
and highest in brackets; the requests per second are medians. Floors: the catalogue against a bare \`node:http\`
server answering the same bytes (the project's headers and length too) at full speed, in a process of its own,
the project there being the compiled server as \`npm start\` runs it, in a process of its own on the same core; the lookup (${LOOKUP_DISTINCT.map((n) => n.toLocaleString('en')).join(' and ')} distinct seeded DNIs
asked in turn, the project warmed up until its rate limiter holds them all) against a bare \`node:http\` server at
the lookup's own path, answering with the project's headers (the answer by the response schema's serializer, as the server's), doing the server's database work: a pool opened with the server's
pool's own options (its size too: 20 connections as \`npm start\` opens the embedded engine, 10 on a URL) and the
server's own batcher over it (\`createLookupBatcher\`: the same batch size, as many batches at once); beside it bare
Fastify doing the same at its cheapest (\`JSON.parse\` for the body, the answer by the response schema's serializer), for what
the framework alone costs. Login and registration (argon2id at the production
settings, autocannon in a process of its own, 3 s runs, five rounds taking turns with the floor) against what the
server's cores really hash, every one of them checking in a loop at once, no HTTP (the ratio of the medians); the
cores divided by the time of one hash on one idle core is shown beside it. The catalogue change is the time from the
admin tool's exit (a process of its own, as an operator runs it) to the first answer with the new list.`;

function endpointTable(rows: EndpointRow[]): DocTable {
  return {
    heading: 'Endpoints beside their floors',
    intro: ENDPOINTS_INTRO,
    columns: ['Database', 'Target', 'Project', 'p99 latency', 'Floor', 'Floor in the same run', 'Ratio', 'Goal'],
    numeric: [2, 3, 5, 6],
    keyColumns: 2,
    rows: rows.map((r) => [
      r.database,
      r.target,
      r.project,
      r.p99,
      r.floorName,
      r.floor,
      r.ratio === undefined
        ? '—'
        : `${r.ratio.toFixed(2)}${r.spread === undefined ? '' : ` (${r.spread[0].toFixed(2)}–${r.spread[1].toFixed(2)})`}`,
      r.goal,
    ]),
  };
}

/** The goal and burst benchmarks write their own Markdown tables; the doc merge takes them as rows. */
function markdownTable(heading: string, intro: string, markdown: string, keyColumns: number): DocTable {
  const [head = '', , ...body] = markdown.split('\n');
  const cells = (line: string) =>
    line
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim());
  return { heading, intro, columns: cells(head), keyColumns, rows: body.map(cells) };
}

function printTable(table: DocTable): void {
  console.log(
    [`## ${table.heading}`, `| ${table.columns.join(' | ')} |`, ...table.rows.map((r) => `| ${r.join(' | ')} |`), ''].join('\n'),
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const write = args.includes('--write');
  const only = args
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',')
    .map((part) => OLD_PART_NAMES[part] ?? part);
  const runs = (group: string) => only === undefined || only.includes(group);
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
  const kinds: Kind[] = serverUrl !== undefined ? ['embedded', 'postgres'] : ['embedded'];
  const reportRows: ReportRow[] = [];
  const endpointRows: EndpointRow[] = [];
  const goalRows: ReportGoal[] = [];
  const burstRows: LoginBurstResult[] = [];
  const startupRows: StartupRow[] = [];
  const memoryRows: MemoryRow[] = [];
  const pdfRead: DocTable[] = [];
  const reportPassword = randomBytes(12).toString('base64url');
  const auth = `Basic ${Buffer.from(`reportes:${reportPassword}`).toString('base64')}`;
  const log = (s: string) => process.stderr.write(`${s}\n`);

  // The server runs here from source, its threads (report pieces, password hashes) on the bundled worker that the
  // shipped server runs.
  startWorkerPool({ filename: shippedBuild() });
  // The reports run in this process, and the allocator's settings change how fast they are (trimming at 128 KiB
  // made the PDF some 15 % slower): `npm run bench` gives it npm start's, and a run without them says so.
  const unlike = Object.entries(shippedAllocator()).filter(([name, value]) => process.env[name] !== value);
  if (unlike.length > 0) {
    const given = unlike.map(([name, value]) => `${name}=${process.env[name] ?? '(unset)'} where npm start sets ${value}`);
    log(`The reports here run under other allocator settings than npm start's: ${given.join(', ')}.`);
  }

  // A part that fails, or a Ctrl-C, must not leave a cluster of the bench's running (they are detached, so that a
  // server's own shutdown stops them): the open ones are stopped on the way out.
  const interrupted = (signal: NodeJS.Signals) => {
    stopping = true;
    log(`${signal}: stopping the bench's databases…`);
    void Promise.allSettled([...open].map((close) => close())).finally(() => process.exit(128 + os.constants.signals[signal]));
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  const open = new Set<() => Promise<void>>([closeSharedEmbedded]);
  try {
    await runParts();
  } finally {
    await Promise.allSettled([...open].map((close) => close()));
    process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
  }

  async function runParts(): Promise<void> {
    // First, while nothing else of this run holds a core.
    if (runs('startup')) startupRows.push(...(await benchStartup(log)));
    if (runs('pdfread')) pdfRead.push(pdfReadTable(await benchPdfRead(log)));
    // Its rows live on the tests' shared cluster: left running, that cluster would share the machine with every later
    // part and keep the process alive after the last one.
    await closeSharedEmbedded();

    const needsServer = ['reports', 'goals', 'endpoints', ...ENDPOINT_GROUPS].some(runs);
    for (const kind of needsServer ? kinds : []) {
      const { dbh, databaseUrl, dataDir, cleanup } = await openAsShipped(kind, serverUrl);
      open.add(cleanup);
      try {
        const settings = benchSettings(reportPassword);
        const app = await buildServer(settings, { database: dbh });
        await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
        await app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = app.server.address() as AddressInfo;
        const base = `http://127.0.0.1:${port}`;
        try {
          if (runs('reports')) reportRows.push(...(await benchReports(kind, base, dbh, auth)));
          collectGarbage();
          if (runs('goals')) goalRows.push(...(await benchReportGoals(kind, dbh, base, auth)));
          collectGarbage();
          const parts = ENDPOINT_GROUPS.filter((g) => runs('endpoints') || only?.includes(g));
          if (parts.length > 0) {
            endpointRows.push(
              ...(await benchEndpoints(
                { kind, base, dbh, databaseUrl, dataDir, passwordHash: settings.passwordHash },
                log,
                new Set(parts),
              )),
            );
          }
        } finally {
          await app.close();
        }
      } finally {
        open.delete(cleanup);
        await cleanup();
      }
    }
    if (runs('burst')) {
      for (const kind of kinds) {
        log(`${kind}: logins during a flood of duplicate registrations…`);
        burstRows.push(await benchLoginBurst(kind, serverUrl));
      }
    }
    // Last: a minute of it is the wait after the reports, and its server is a process of its own.
    if (runs('memory')) for (const kind of kinds) memoryRows.push(await benchMemory(kind, serverUrl, log));
  }

  const tables = [
    startupTable(startupRows),
    reportTable(reportRows),
    reportGoalTable(goalRows),
    endpointTable(endpointRows),
    ...(burstRows.length === 0
      ? []
      : [
          markdownTable(
            'Logins during a flood of duplicate registrations',
            '60 logins while 50 keep-alive connections from one address send registrations of a DNI already taken (one burst of 600 sent as the logins start, then back to back for as long as the logins last), at the default rate limits, against the same logins on the idle server and beside as many catalogue reads, in the same run; the load comes from a process of its own (`server/bench/login-burst.ts`).',
            loginBurstTable(burstRows),
            2,
          ),
        ]),
    ...pdfRead,
    memoryTable(memoryRows),
  ].filter((t) => t.rows.length > 0);
  for (const table of tables) printTable(table);
  console.log(goalSummary());
  if (!write) return;

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const machine =
    `Measured on ${os.availableParallelism()} cores (${cpu}` +
    `${CPU_SPLIT === undefined ? '' : `: cores ${CPU_SPLIT.server}, the load generators on core ${CPU_SPLIT.load}`}), ` +
    `${Math.round(os.totalmem() / 2 ** 30)} GiB RAM, Node ${process.version}, ${os.type()} ${os.release()}.`;
  const existing = fs.existsSync(docsFile) ? fs.readFileSync(docsFile, 'utf8') : '# Benchmarks\n';
  fs.mkdirSync(path.dirname(docsFile), { recursive: true });
  fs.writeFileSync(docsFile, mergeDoc(existing, machine, tables));
  log(`written to ${path.relative(process.cwd(), docsFile)}`);
}

// Once interrupted, the part under way fails on its closed database: that is no news.
let stopping = false;
await main().catch((error: unknown) => {
  if (!stopping) throw error;
});
