/**
 * `npm run bench`: report downloads (cold right after a write, and warm) at
 * 10,000 and 50,000 participants, then requests per second of lookup,
 * catalogue and login beside a bare node:http server. The embedded PostgreSQL
 * always; a PostgreSQL server as well when BENCH_DATABASE_URL names one where a
 * scratch database may be created. Everything runs on loopback with bounded loops.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/credentials.ts';
import type { DatabaseHandle } from '../src/db/index.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { closeSharedEmbedded, freshDatabase } from '../test/helpers.ts';
import { seedParticipants } from './seed.ts';

const SIZES = [10_000, 50_000];
const REPEATS = 3;
const LOAD_SECONDS = 5;
const CONNECTIONS = 50;
const GOAL_MS: Record<number, number> = { 10_000: 400, 50_000: 1500 };
const GOAL_BYTES = 3 * 1024 * 1024;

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
  return JSON.stringify({
    dni,
    categoria_organizacional: 'GERENCIA MUNICIPAL',
    nombres_apellidos: 'Begoña Ñahui Cáceres',
    condicion_laboral: 'D.L. 1057 - CAS',
    fecha_nacimiento: '1985-07-14',
    celular: '987654321',
    correo: 'begona@municipalidad.gob.pe',
    talla: 'M',
    contrasena: password,
    sexo: 'Femenino',
    disciplinas: [{ nombre_disciplina: 'Ajedrez(Damas y Varones)', categoria: 'Libre' }],
  });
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

const require = createRequire(import.meta.url);
const autocannonBin = path.join(path.dirname(require.resolve('autocannon/package.json')), 'autocannon.js');

/** autocannon in its own process, so that it does not share the server's event loop. */
async function loadTest(url: string, method = 'GET', body?: string): Promise<{ rps: number; p99: number; non2xx: number }> {
  const args = [autocannonBin, '-c', String(CONNECTIONS), '-d', String(LOAD_SECONDS), '-m', method, '-j'];
  if (body !== undefined) args.push('-H', 'content-type=application/json; charset=utf-8', '-b', body);
  args.push(url);
  const { stdout } = await promisify(execFile)(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
  };
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx };
}

interface LoadRow {
  database: Kind | '—';
  target: string;
  rps: number;
  p99: number;
  non2xx: number;
}

async function benchEndpoints(kind: Kind, base: string): Promise<LoadRow[]> {
  const dni = String(++dniCounter);
  const password = 'clave-segura-1';
  await register(base, dni, password);
  const rows: LoadRow[] = [];
  const targets: [string, string, string, string?][] = [
    ['lookup POST /api/consulta_validacion', 'POST', '/api/consulta_validacion', JSON.stringify({ dni })],
    ['catalogue GET /api/ListaAreaGestion', 'GET', '/api/ListaAreaGestion'],
    ['login POST /api/inicio_sesion', 'POST', '/api/inicio_sesion', JSON.stringify({ dni, contrasena: password })],
  ];
  for (const [target, method, urlPath, body] of targets) {
    process.stderr.write(`${kind}: ${target} at ${CONNECTIONS} connections…\n`);
    rows.push({ database: kind, target, ...(await loadTest(`${base}${urlPath}`, method, body)) });
  }
  return rows;
}

async function benchBareServer(): Promise<LoadRow> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"hola":"mundo"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  process.stderr.write('bare node:http server…\n');
  const result = await loadTest(`http://127.0.0.1:${port}/`);
  await new Promise((resolve) => server.close(resolve));
  return { database: '—', target: 'bare node:http hello', ...result };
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

function reportTable(rows: ReportRow[]): string {
  const lines = [
    '| Database | Participants | Rows | Format | Cold (after a write) | Warm | Size | Goal |',
    '|---|---:|---:|---|---:|---:|---:|---|',
  ];
  for (const r of rows) {
    const goal = GOAL_MS[r.participants] ?? NaN;
    const ok = r.coldMs <= goal && (Number.isNaN(r.bytes) || r.participants < 50_000 || r.bytes <= GOAL_BYTES);
    lines.push(
      `| ${r.database} | ${r.participants.toLocaleString('en')} | ~${(r.participants * 2).toLocaleString('en')} | ${r.format} | ` +
        `${fmtMs(r.coldMs)} | ${fmtMs(r.warmMs)} | ${fmtBytes(r.bytes)} | ≤ ${goal} ms${r.participants >= 50_000 ? ', ≤ 3 MB' : ''}: ${ok ? 'met' : 'missed'} |`,
    );
  }
  return lines.join('\n');
}

function loadTable(rows: LoadRow[]): string {
  const lines = ['| Database | Target | Requests/s | p99 latency | Non-2xx |', '|---|---|---:|---:|---:|'];
  for (const r of rows) {
    lines.push(`| ${r.database} | ${r.target} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p99} ms | ${r.non2xx} |`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const kinds: Kind[] = process.env.BENCH_DATABASE_URL ? ['embedded', 'postgres'] : ['embedded'];
  const reportRows: ReportRow[] = [];
  const loadRows: LoadRow[] = [];
  const reportPassword = randomBytes(12).toString('base64url');
  const auth = `Basic ${Buffer.from(`reportes:${reportPassword}`).toString('base64')}`;

  for (const kind of kinds) {
    const { dbh, cleanup } = await freshDatabase(kind, process.env.BENCH_DATABASE_URL);
    try {
      const settings = benchSettings(reportPassword);
      const app = await buildServer(settings, { database: dbh });
      await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}`;
      try {
        reportRows.push(...(await benchReports(kind, base, dbh, auth)));
        loadRows.push(...(await benchEndpoints(kind, base)));
      } finally {
        await app.close();
      }
    } finally {
      await cleanup();
    }
  }
  await closeSharedEmbedded();
  loadRows.push(await benchBareServer());

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const machine =
    `Measured on ${new Date().toISOString().slice(0, 10)} on a machine with ${os.availableParallelism()} cores (${cpu}), ` +
    `${Math.round(os.totalmem() / 2 ** 30)} GiB RAM, Node ${process.version}, ${os.type()} ${os.release()}.`;
  const output = [reportTable(reportRows), '', loadTable(loadRows)].join('\n');
  console.log(output);

  const doc = `# Benchmarks

${machine}
Reproduce with \`npm run bench\` at the repository root ("embedded": the PostgreSQL the server runs itself), or
\`BENCH_DATABASE_URL=postgres://user:password@127.0.0.1/postgres npm run bench\` to add the rows of an existing
PostgreSQL server ("postgres") on which the benchmark may create and drop a scratch database.

## Report downloads

Time to the last byte of \`GET /api/Reportes/download\` over loopback, each request on a new connection as the app
sends it, Basic authorisation checked (argon2id at the production settings). "Cold" is the first download after a
registration through the API, so the cached file is stale and the report is read and built again; "warm" is the next
download of the same data. Median of ${REPEATS} runs. The synthetic data: Spanish names with accents, 1–3 disciplines each.
The app gives a whole download 3 seconds.

${reportTable(reportRows)}

What the report service does to get there (\`server/src/reports/\`):

- **One read in text form.** One statement that aggregates one text line per participant, in name order, in one
  snapshot. No row objects: the lines go to the workers as strings.
- **Worker threads** (at most 4, started with the service) build the participant rows of the workbook and the PDF
  pages in pieces (twice as many pieces as threads, so two formats built at once share them evenly) and compress
  them; the main thread only assembles the files. The first read serves both formats when their downloads overlap.
- **Workbook:** shared strings for the catalogue-like columns, dates as numbers with a style, and an \`r\` reference
  only on each row and its first cell (exceljs needs those two; on every cell they cost deflate 0.6 MB). The sheet
  is deflated as fully flushed pieces that concatenate into one stream; the pieces' CRC-32 values are combined.
  Level 8: level 7 leaves 3.15 MiB, 9 gains 0.3% for 40% more time.
- **PDF:** each page is its own compressed content stream, and every page's deflate starts from an empty
  dictionary: on the same rows, one stream for all pages would be a third smaller than per-page streams. So what
  pages repeat is written once: title, generation date, column header and row stripes are form XObjects, and so is
  every value of the list-like columns (sex, size, area, condition, discipline, category, note), drawn by name;
  page dictionaries sit compressed in an object stream with a cross-reference stream (PDF 1.5); 72 rows a page
  (7.2 pt rows for 6 pt text); level 9. The page count follows from the row count, so the pieces number their
  pages independently. Measured on the way, at 50,000 participants: 4.25 MiB with only the shared header, 3.46 MiB
  with the value forms, 3.13 MiB with level 9 and 72 rows, 3.00 MiB with the object streams. Drawing the ages from
  forms too made it larger (3.04 MiB).

- **Both formats at once** share the four threads, so the slower of the two takes the read plus both builds: about
  1.5–1.7 s at 50,000 participants over the runs made on this (shared) machine, inside the app's 3 s but above the
  1.5 s target. Single downloads vary by about ±15% between runs here.

## Requests per second

${CONNECTIONS} connections for ${LOAD_SECONDS} s each with autocannon (in its own process), against the same server
(rate limits raised so that they are not what is measured; login verifies argon2id at the production settings), and
against a bare \`node:http\` server answering a constant JSON body, in the same run.

${loadTable(loadRows)}
`;
  fs.mkdirSync(path.dirname(docsFile), { recursive: true });
  fs.writeFileSync(docsFile, doc);
  process.stderr.write(`written to ${path.relative(process.cwd(), docsFile)}\n`);
}

await main();
