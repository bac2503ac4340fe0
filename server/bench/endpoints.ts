/**
 * Requests per second of the lists, lookup, login and registration
 * endpoints, each beside its floor measured in the same run and interleaved
 * with it: a bare node:http server answering the same list bytes; a
 * bare node:http server running the lookup's SQL on its own connection pool
 * (prepared, and not); argon2id at the production settings on every core.
 * Also how soon a list change made by the admin tool reaches the server.
 *
 * The hashing floor is what this machine really hashes on the cores the
 * server has: one thread per core, each checking the same argon2id hash in a
 * loop, no HTTP, measured between the project's runs like every floor (cores
 * divided by the time of one hash on one idle core is shown beside it: a
 * shared or memory-bound machine does not reach it). The load generators run
 * on a core of their own (bench/cpus.ts), so that the server, its embedded
 * PostgreSQL and the floor have the same cores and autocannon takes none.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import Fastify from 'fastify';
import fastJson from 'fast-json-stringify';
import pg from 'pg';
import { hashSync, verifySync, type Algorithm } from '@node-rs/argon2';
import { ENDPOINTS } from '@juegos/contract/api';
import { LIST_MAX_AGE_MS } from '../src/list-cache.ts';
import { replaceList } from '../src/db/lists.ts';
import { collectGarbage } from './heap.ts';
import { DEFAULT_AREAS } from '../src/db/defaults.ts';
import { kyselyOver, poolOf, type DatabaseHandle } from '../src/db/index.ts';
import { AuditLog } from '../src/plugins/audit.ts';
import { createLookupBatcher, LOOKUP_MAX_BATCH, lookupBatches } from '../src/db/participants.ts';
import { formatTimestamp } from '../src/routes/participants.ts';
import type { PasswordHashSettings } from '../src/settings.ts';
import type { AlternatingOptions, AlternatingResult } from './alternating-load.ts';
import type { LoadOptions, LoadResult } from './load.ts';
import { loadCommand, onMainThreadCore, ownCoreForMainThread } from './cpus.ts';
import { atLeast, shown, within } from './doc.ts';
import { seedParticipants, registrationJson } from './seed.ts';
import { shippedAllocator, shippedBuild } from './shipped.ts';
import { exited, freePort, gone, launch, SERVER_DIR, whenServing } from '../test/processes.ts';

const CONNECTIONS = 50;
const SECONDS = 3;
const REPEATS = 5;
/** The lists and the lookup are taken against their floors in slices (`alternated`); BENCH_CYCLES for a quicker look. */
const CYCLES = Math.max(2, Number(process.env.BENCH_CYCLES ?? 40) || 40);
const SLICE_MS = 250;
const SLICE_SETTLE_MS = 50;
const WARM_UP_SECONDS = 1;
/** Distinct DNIs asked in turn: the rate limiter counts each one, so how many are live is part of the cost. */
export const LOOKUP_DISTINCT = [10_000, 100_000];
/** Lookups a second the project's warm-up allows for, so that every DNI of the list is live before the slices. */
const WARM_UP_LOOKUPS_PER_SECOND = 8_000;
const LIST_GOAL = 0.6;
const LOOKUP_GOAL = 0.9;
const HASHING_GOAL = 0.85;
const ARGON2ID = 2 as Algorithm;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

export interface EndpointContext {
  kind: 'embedded' | 'postgres';
  /** The running server. */
  base: string;
  dbh: DatabaseHandle;
  /** Where the admin tool finds the database: the scratch database on PostgreSQL, the data folder when embedded. */
  databaseUrl?: string;
  dataDir?: string;
  passwordHash: PasswordHashSettings;
}

export interface EndpointRow {
  database: string;
  target: string;
  /** Formatted with its unit. */
  project: string;
  p99: string;
  floorName: string;
  floor: string;
  /** Undefined where a ratio means nothing (a time against its bound). The median of the rounds' ratios. */
  ratio?: number;
  /** The lowest and highest of the rounds' ratios. */
  spread?: [number, number];
  goal: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const rps = (n: number) => `${Math.round(n).toLocaleString('en')} req/s`;

/** Runs one of the bench's load scripts in a process of its own, on the load generators' core; its JSON answer. */
async function loadScript<T>(script: string, options: object): Promise<T> {
  const json = JSON.stringify(options);
  // Long options (a list of many DNIs) go in a file: one argument holds at most 128 KiB.
  const dir = json.length > 64 * 1024 ? fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-load-')) : undefined;
  if (dir !== undefined) fs.writeFileSync(path.join(dir, 'options.json'), json);
  const [command, args] = loadCommand(process.execPath, [
    '--conditions=juegos-source',
    '--import',
    'tsx',
    path.join(here, script),
    dir === undefined ? json : `@${path.join(dir, 'options.json')}`,
  ]);
  try {
    const { stdout } = await promisify(execFile)(command, args, { cwd: serverDir, maxBuffer: 16 * 1024 * 1024 });
    return JSON.parse(stdout) as T;
  } finally {
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function load(options: Omit<LoadOptions, 'connections' | 'seconds'>, seconds = SECONDS): Promise<LoadResult> {
  const full: LoadOptions = { connections: CONNECTIONS, seconds, ...options };
  return loadScript<LoadResult>('load.ts', full);
}

export async function listen(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Project and floor take turns, so that a noisy neighbour hurts both alike.
 * Each kind runs once untimed first (the JIT's warm-up is not what is
 * measured). The ratio is the median of the rounds' own ratios, each taken
 * between runs a few seconds apart: the machine's speed drifts over a run by
 * more than the differences measured, and a ratio of medians would mix its
 * fast and slow phases.
 */
async function interleaved(
  project: (seconds?: number) => Promise<LoadResult>,
  floors: Array<(seconds?: number) => Promise<number>>,
  { warmUp = true }: { warmUp?: boolean } = {},
): Promise<{ project: LoadResult; floors: number[]; ratios: Array<{ median: number; low: number; high: number }> }> {
  if (warmUp) {
    await project(WARM_UP_SECONDS);
    for (const floor of floors) await floor(WARM_UP_SECONDS);
  }
  const projectRuns: LoadResult[] = [];
  const floorRuns: number[][] = floors.map(() => []);
  for (let i = 0; i < REPEATS; i++) {
    // Every other round the floors go first, so that neither side always runs on a warmer (or busier) machine.
    if (i % 2 === 0) projectRuns.push(await project());
    for (const [j, floor] of floors.entries()) floorRuns[j]!.push(await floor());
    if (i % 2 === 1) projectRuns.push(await project());
  }
  const byRps = [...projectRuns].sort((a, b) => a.rps - b.rps);
  const mid = byRps[Math.floor(byRps.length / 2)]!;
  return {
    project: { ...mid, p99: median(projectRuns.map((r) => r.p99)), non2xx: Math.max(...projectRuns.map((r) => r.non2xx)) },
    floors: floorRuns.map(median),
    ratios: floorRuns.map((runs) => {
      const each = runs.map((floor, i) => projectRuns[i]!.rps / floor);
      return { median: median(each), low: Math.min(...each), high: Math.max(...each) };
    }),
  };
}

/**
 * The project and its floors driven in turn by one load generator, in
 * slices of a quarter of a second (bench/alternating-load.ts). Every cycle
 * gives each server one slice, in reverse order every other cycle, and each
 * floor is compared with the project's slice of the same cycle. Runs of
 * seconds each, started one after the other, measured the machine's drift
 * more than the servers: the same server moved by a third between them. The
 * project gets no more slices than a floor, so neither side's code and data
 * are kept warmer by being driven more often. The project's warm-up may be
 * longer than the floors' (`projectWarmUpMs`): the lookup's rate limiter
 * must hold every DNI of the list before the slices count.
 */
async function alternated(
  what: string,
  project: string,
  floors: string[],
  request: { path: string; dnis?: string[]; projectWarmUpMs?: number },
  log: (s: string) => void,
): Promise<{ project: LoadResult; floors: number[]; ratios: Array<{ median: number; low: number; high: number }> }> {
  const targets = [project, ...floors];
  const forward = targets.map((_, i) => i);
  const sequence: number[] = [];
  for (let cycle = 0; cycle < CYCLES; cycle++) sequence.push(...(cycle % 2 === 0 ? forward : [...forward].reverse()));
  const warmUp = WARM_UP_SECONDS * 1000;
  const options: AlternatingOptions = {
    targets,
    path: request.path,
    ...(request.dnis !== undefined && { dnis: request.dnis }),
    connections: CONNECTIONS,
    sequence,
    sliceMs: SLICE_MS,
    settleMs: SLICE_SETTLE_MS,
    warmUpMs: targets.map((_, i) => (i === 0 ? Math.max(warmUp, request.projectWarmUpMs ?? 0) : warmUp)),
  };
  const result = await loadScript<AlternatingResult>('alternating-load.ts', options);
  const { slices } = result;
  log(`${what}: the load generator used ${Math.round(result.busy * 100)}% of its core`);
  const each: number[][] = floors.map(() => []);
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const inCycle = slices.slice(cycle * targets.length, (cycle + 1) * targets.length);
    const projectRps = inCycle.find((slice) => slice.target === 0)!.rps;
    for (const slice of inCycle) if (slice.target > 0) each[slice.target - 1]!.push(projectRps / slice.rps);
  }
  const rates = (target: number) => slices.filter((slice) => slice.target === target).map((slice) => slice.rps);
  return {
    project: { rps: median(rates(0)), p99: result.p99[0]!, non2xx: result.non2xx, errors: result.errors },
    floors: floors.map((_, j) => median(rates(j + 1))),
    ratios: each.map((r) => ({ median: median(r), low: Math.min(...r), high: Math.max(...r) })),
  };
}

function checked(result: LoadResult, what: string): LoadResult {
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${what}: ${result.non2xx} answers other than 2xx and ${result.errors} errors under load`);
  }
  return result;
}

/** Set per answer or per connection by node:http itself, in the floors as in the project. */
const PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * The headers the project answers `path` with, less those node:http writes
 * per answer: the floors send them too, so that they write the same bytes
 * (the security headers are part of the answer, and a floor that leaves out
 * the length answers in chunks, which is other bytes and other work).
 */
export async function projectHeaders(base: string, path: string, init?: RequestInit): Promise<Record<string, string>> {
  const res = await fetch(`${base}${path}`, init);
  await res.arrayBuffer();
  const headers: Record<string, string> = {};
  for (const [name, value] of res.headers) if (!PER_ANSWER.has(name)) headers[name] = value;
  return headers;
}

/** A bare node:http server in a process of its own, on the core the project's main thread gets, answering `body`. */
async function bareProcess(body: Buffer, headers: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const source = `const body = Buffer.from(process.env.BODY, 'base64');
    const headers = JSON.parse(process.env.HEADERS);
    const server = require('node:http').createServer((q, s) => { s.writeHead(200, headers); s.end(body); });
    server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));`;
  const [command, args] = onMainThreadCore(process.execPath, ['-e', source]);
  const child = spawn(command, args, {
    env: {
      PATH: process.env.PATH,
      BODY: body.toString('base64'),
      HEADERS: JSON.stringify({ ...headers, 'content-length': String(body.length) }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      child.kill();
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * The compiled server as `npm start` runs it (its allocator settings too), in
 * a process of its own, its main thread on the core the floors get. The
 * catalogue's floor is a small process of its own, and a server answering
 * inside the bench's process pays for the bench's heap (the seeded rows, the
 * downloads it drained) on every answer, which no deployed server does. On
 * PostgreSQL it opens the bench's database; embedded, a data folder of its
 * own, as a first start does.
 */
async function shippedProcess(ctx: EndpointContext): Promise<{ url: string; close(): Promise<void> }> {
  shippedBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-shipped-'));
  fs.chmodSync(dataDir, 0o711);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    ...(ctx.kind === 'postgres' && ctx.databaseUrl !== undefined && { DATABASE_URL: ctx.databaseUrl }),
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_ADDRESS: '1000000000',
    RATE_LIMIT_PER_DNI: '1000000000',
    ...shippedAllocator(),
  };
  const started = launch(process.execPath, ['dist/main.js'], { cwd: SERVER_DIR, env });
  const stop = async () => {
    if (!gone(started.child)) {
      started.child.kill('SIGTERM');
      await exited(started.child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const { base } = await whenServing(started, port).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  // Its loop onto the floors' core; its other threads and its PostgreSQL off it.
  const release = ownCoreForMainThread(started.child.pid);
  return {
    url: base,
    close: async () => {
      release();
      await stop();
    },
  };
}

async function benchList(ctx: EndpointContext, log: (s: string) => void): Promise<EndpointRow> {
  const route = '/api/ListaAreaGestion';
  const shipped = await shippedProcess(ctx);
  const body = Buffer.from(await (await fetch(`${shipped.url}${route}`)).arrayBuffer());
  const bare = await bareProcess(body, await projectHeaders(shipped.url, route));
  try {
    log('list: the shipped server in a process of its own beside a bare node:http server answering the same bytes, on one core');
    const { project, floors, ratios } = await alternated('list', shipped.url, [bare.url], { path: route }, log);
    checked(project, 'list');
    const ratio = ratios[0]!.median;
    return {
      database: ctx.kind,
      // docs/benchmarks.md merges runs by this name, so it keeps the one its rows were written under.
      target: 'catalogue GET /api/ListaAreaGestion',
      project: rps(project.rps),
      p99: `${project.p99} ms`,
      floorName: 'bare node:http in a process of its own, on the core the server’s main thread has, same bytes (headers too)',
      floor: rps(floors[0]!),
      ratio,
      spread: [ratios[0]!.low, ratios[0]!.high],
      goal: atLeast(`${ctx.kind}: catalogue`, ratio, LIST_GOAL),
    };
  } finally {
    await Promise.all([bare.close(), shipped.close()]);
  }
}

interface LookupRow {
  full_name: string;
  birth_date: string;
  phone: string;
  email: string;
  size: string;
  management_area: string;
  employment_condition: string;
  created_at: Date;
  disciplines: string[];
}

const NOT_FOUND = { message: 'No se encontró un participante con el DNI ingresado.' };

/** The answer's members in the app's order, as the route writes them. */
function lookupAnswer(row: LookupRow) {
  return {
    nombres_apellidos: row.full_name,
    fecha_nacimiento: row.birth_date,
    celular: row.phone,
    correo: row.email,
    talla: row.size,
    categoria_organizacional: row.management_area,
    condicion_laboral: row.employment_condition,
    fecha_creacion: formatTimestamp(row.created_at),
    disciplinas: row.disciplines,
  };
}

/** Writes the audit trail's row of a lookup that was answered, when the floor keeps one as the server does. */
export type AuditRecorder = ((dni: string, address: string | undefined, status: number) => void) | undefined;

/**
 * What a hand-written server would do for the lookup: read the body, run the
 * SQL, write the JSON. The answers are written as the server writes them, by
 * serializers compiled from the same response schemas: JSON.stringify took
 * about twice their time, which held this floor below the server's own work.
 */
export function lookupFloor(
  query: (dni: string) => Promise<LookupRow | undefined>,
  headers: Record<string, string>,
  audit: AuditRecorder,
): http.RequestListener {
  const found = fastJson(ENDPOINTS.lookup.response[200]);
  const notFound = fastJson(ENDPOINTS.lookup.response[404])(NOT_FOUND);
  return (req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const { dni } = JSON.parse(text) as { dni: string };
      query(dni).then(
        (row) => {
          const answer = row === undefined ? notFound : found(lookupAnswer(row));
          const status = row === undefined ? 404 : 200;
          res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(answer) });
          res.end(answer);
          audit?.(dni, req.socket.remoteAddress, status);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  };
}

/** Every floor is asked at the lookup's own path: a router's work depends on it. */
export const LOOKUP_PATH = '/api/consulta_validacion';

/**
 * Fastify with nothing of the project's, doing the same work at its
 * cheapest: the body read by JSON.parse alone (Fastify's default parser also
 * scans every body for prototype members, which the server's reader does
 * only where such a member can be), the answer written by Fastify's
 * serializer compiled from the same response schema as the server's; no
 * hooks, no checks, no body schema; the project's headers.
 */
export async function bareFastify(
  query: (dni: string) => Promise<LookupRow | undefined>,
  headers: Record<string, string>,
  audit: AuditRecorder,
): Promise<Awaited<ReturnType<typeof listen>>> {
  const app = Fastify({ logger: false });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.post(LOOKUP_PATH, { schema: { response: ENDPOINTS.lookup.response } }, async (request, reply) => {
    reply.headers(headers);
    const { dni } = request.body as { dni: string };
    const row = await query(dni);
    audit?.(dni, request.ip, row === undefined ? 404 : 200);
    return row === undefined ? reply.code(404).send(NOT_FOUND) : lookupAnswer(row);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

interface LookupFloor {
  name: string;
  /** The row's target beside the project's; the first floor's row is the lookup's own, the one judged. */
  against?: string;
  server: Awaited<ReturnType<typeof listen>>;
}

/**
 * The lookup at `distinct` DNIs asked in turn, beside floors that do the
 * server's own database work: a pool opened with the server's pool's own
 * options (so its size too), and the server's batcher over it, which batches
 * as the server does (its batch size, and as many batches at once as the
 * server runs on a pool of that size).
 */
async function benchLookup(ctx: EndpointContext, distinct: number, log: (s: string) => void): Promise<EndpointRow[]> {
  const { rows: picked } = await sql<{
    dni: string;
  }>`SELECT dni FROM participants ORDER BY random() LIMIT ${distinct}`.execute(ctx.dbh.db);
  const dnis = picked.map((r) => r.dni);
  if (dnis.length < distinct) throw new Error(`${distinct} distinct DNIs asked for, ${dnis.length} seeded`);
  const many = distinct.toLocaleString('en');
  const target = `lookup POST /api/consulta_validacion, ${many} distinct DNIs`;
  const serverPool = poolOf(ctx.dbh.db);
  if (serverPool === undefined) throw new Error('the lookup floors need the server’s pool');
  // pg keeps the password out of the options' enumerable members (so that they can be logged): named apart.
  const floorPool = new pg.Pool({ ...serverPool.options, password: serverPool.options.password });
  floorPool.on('error', () => {});
  const batcher = createLookupBatcher(floorPool);
  const batched = (d: string) => batcher.load(d);
  const same = `pg pool as the server’s (${floorPool.options.max} connections), the server’s batcher (up to ${LOOKUP_MAX_BATCH} DNIs a statement, ${lookupBatches(floorPool.options.max)} statements at a time)`;
  const headers = await projectHeaders(ctx.base, LOOKUP_PATH, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ dni: dnis[0] }),
  });
  // The server writes a row of its audit trail for every lookup, on the same pool: so do the floors, with the
  // server's own queue and statement. The floor without it is shown for what the trail costs.
  const auditLog = new AuditLog(kyselyOver(floorPool), () => {});
  const audit: AuditRecorder = (dni, address, status) => auditLog.record({ kind: 'lookup', dni, address, status });
  const trail = 'the server’s audit trail (a row a lookup, its queue and statement)';
  const floors: LookupFloor[] = [
    {
      name: `bare node:http + ${same} + ${trail}, same headers`,
      server: await listen(lookupFloor(batched, headers, audit)),
    },
    {
      name: `bare node:http + ${same}, no audit trail, same headers`,
      against: 'a floor that keeps no audit trail',
      server: await listen(lookupFloor(batched, headers, undefined)),
    },
    {
      name: `bare Fastify (JSON.parse, the response schema’s serializer) + ${same} + ${trail}, same headers`,
      against: 'bare Fastify',
      server: await bareFastify(batched, headers, audit),
    },
  ];
  try {
    log(`lookup at ${many} distinct DNIs beside ${floors.map((f) => f.name).join('; ')}`);
    const release = ownCoreForMainThread();
    const measured = await alternated(
      'lookup',
      ctx.base,
      floors.map((f) => f.server.url),
      { path: LOOKUP_PATH, dnis, projectWarmUpMs: (1000 * distinct) / WARM_UP_LOOKUPS_PER_SECOND },
      log,
    ).finally(release);
    // Every answer of every server counts: a failed or refused lookup would make a server look fast.
    checked(measured.project, 'lookup and its floors');
    return floors.map((f, i) => {
      const ratio = measured.ratios[i]!.median;
      return {
        database: ctx.kind,
        target: f.against === undefined ? target : `${target}, against ${f.against}`,
        project: rps(measured.project.rps),
        p99: `${measured.project.p99} ms`,
        floorName: f.name,
        floor: rps(measured.floors[i]!),
        ratio,
        spread: [measured.ratios[i]!.low, measured.ratios[i]!.high],
        // Judged against the bare server doing the same database work; bare Fastify is shown for what the
        // framework alone costs.
        goal: i === 0 ? atLeast(`${ctx.kind}: lookup, ${many} distinct DNIs`, ratio, LOOKUP_GOAL) : shown(ratio, 'higher'),
      };
    });
  } finally {
    for (const f of floors) await f.server.close();
    await auditLog.flush();
    await floorPool.end();
  }
}

/** Hashes per second with every core verifying at once, each thread on its own loop, no HTTP. */
async function allCoresHashRate(hashed: string, password: string, threads: number): Promise<number> {
  const argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { verifySync } = require(workerData.argon2);
    const end = Date.now() + workerData.ms;
    let n = 0;
    while (Date.now() < end) { verifySync(workerData.hashed, workerData.password); n++; }
    parentPort.postMessage(n);`;
  const ms = SECONDS * 1000;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(code, { eval: true, workerData: { argon2, hashed, password, ms } });
          worker.once('message', (n: number) => resolve(n));
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

/** One check at a time on this thread, median of 30 after a warm-up: what one hash costs one idle core. */
function oneCoreHashMs(hashed: string, password: string): number {
  for (let i = 0; i < 5; i++) verifySync(hashed, password);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    verifySync(hashed, password);
    times.push(performance.now() - t);
  }
  return median(times);
}

function registrationTemplate(): string {
  return registrationJson('{{dni}}');
}

let nextDni = 60_000_000 + (process.pid % 1000) * 10_000;

async function benchHashing(
  ctx: EndpointContext,
  dni: string,
  password: string,
  log: (s: string) => void,
): Promise<EndpointRow[]> {
  const hashed = hashSync(password, { algorithm: ARGON2ID, ...ctx.passwordHash });
  const cores = os.availableParallelism();
  const rows: EndpointRow[] = [];
  const targets: Array<[string, () => Promise<LoadResult>]> = [
    [
      'login POST /api/inicio_sesion',
      () => load({ url: `${ctx.base}/api/inicio_sesion`, method: 'POST', body: JSON.stringify({ dni, contrasena: password }) }),
    ],
    [
      'registration POST /api/registros',
      async () => {
        const first = nextDni;
        nextDni += 200_000;
        // The seeded DNIs are spread over all eight-digit numbers; clear the range about to be registered.
        await sql`DELETE FROM participants WHERE dni BETWEEN ${String(first).padStart(8, '0')} AND ${String(nextDni).padStart(8, '0')}`.execute(
          ctx.dbh.db,
        );
        return load({ url: `${ctx.base}/api/registros`, method: 'POST', body: registrationTemplate(), uniqueDni: first });
      },
    ],
  ];
  for (const [target, run] of targets) {
    log(`${target} beside argon2id on all ${cores} cores`);
    const { project, floors } = await interleaved(
      async () => checked(await run(), target),
      [() => allCoresHashRate(hashed, password, cores), async () => (cores * 1000) / oneCoreHashMs(hashed, password)],
      // A hash takes what it takes from the first: no warm-up, and the ratio of the medians as before.
      { warmUp: false },
    );
    const [floor, ideal] = floors as [number, number];
    const ratio = project.rps / floor;
    const isLogin = target.startsWith('login');
    rows.push({
      database: ctx.kind,
      target,
      project: rps(project.rps),
      p99: `${project.p99} ms`,
      floorName:
        `argon2id on all ${cores} cores at once, no HTTP ` +
        `(${cores} cores / ${((cores * 1000) / ideal).toFixed(1)} ms per hash would be ${rps(ideal)}: ratio ${(project.rps / ideal).toFixed(2)})`,
      floor: rps(floor),
      ratio,
      // With every connection waiting on its answer, the mean wait is the connections over the rate: no
      // server on these cores answers the 50 faster on average than they can be hashed.
      goal: atLeast(
        `${ctx.kind}: ${isLogin ? 'login' : 'registration'}`,
        ratio,
        HASHING_GOAL,
        isLogin
          ? {
              text: `p99 ≤ 250 ms (${CONNECTIONS} connections / floor: ${Math.round((CONNECTIONS * 1000) / floor)} ms here)`,
              ok: project.p99 <= 250,
              figure: `p99 ${project.p99} ms`,
            }
          : undefined,
      ),
    });
  }
  return rows;
}

/** From the admin tool's exit (or, on the embedded engine, the write beside the server) to the new list in an answer. */
async function benchListChange(ctx: EndpointContext, log: (s: string) => void): Promise<EndpointRow> {
  const url = `${ctx.base}/api/ListaAreaGestion`;
  const changed = [...DEFAULT_AREAS].reverse();
  const expected = JSON.stringify(changed.map((area_de_gestion) => ({ area_de_gestion })));
  const times: number[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-areas-'));
  const file = path.join(dir, 'areas.json');
  fs.writeFileSync(file, JSON.stringify(changed));
  const byTool = ctx.databaseUrl !== undefined || ctx.dataDir !== undefined;
  log(`list change ${byTool ? 'by the admin tool in its own process' : 'written beside the server'}`);
  try {
    for (let i = 0; i < REPEATS; i++) {
      await fetch(url); // the old list is in memory
      if (byTool) {
        await new Promise<void>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--conditions=juegos-source', '--import', 'tsx', 'src/cli.ts', 'load-areas', file],
            {
              cwd: serverDir,
              env: {
                PATH: process.env.PATH,
                ...(ctx.databaseUrl !== undefined ? { DATABASE_URL: ctx.databaseUrl } : { DATA_DIR: ctx.dataDir }),
              },
              stdio: 'ignore',
            },
          );
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin tool exited with ${code}`))));
        });
      } else {
        await replaceList(ctx.dbh.db, 'management_areas', changed);
      }
      const t = performance.now();
      while ((await (await fetch(url)).text()) !== expected) {
        if (performance.now() - t > 10 * LIST_MAX_AGE_MS) throw new Error('the list change never reached the server');
        await new Promise((r) => setTimeout(r, 5));
      }
      times.push(performance.now() - t);
      await replaceList(ctx.dbh.db, 'management_areas', DEFAULT_AREAS);
      await new Promise((r) => setTimeout(r, LIST_MAX_AGE_MS));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const worst = Math.max(...times);
  return {
    database: ctx.kind,
    // Kept as docs/benchmarks.md names the row (runs are merged by it).
    target: `catalogue change ${byTool ? 'by the admin tool (own process)' : 'written beside the server'} seen in answers, worst of ${REPEATS}`,
    project: `${Math.round(worst)} ms`,
    p99: '—',
    floorName: 'the cache’s freshness bound',
    floor: `${LIST_MAX_AGE_MS} ms`,
    goal: within(
      `${ctx.kind}: catalogue change`,
      `≤ ${LIST_MAX_AGE_MS} ms + one read`,
      worst <= LIST_MAX_AGE_MS + 50,
      `${Math.round(worst)} ms`,
    ),
  };
}

async function register(base: string, dni: string, password: string): Promise<void> {
  const body = registrationTemplate().replace('{{dni}}', dni).replace('clave-segura-1', password);
  const res = await fetch(`${base}/api/registros`, { method: 'POST', headers: { 'content-type': JSON_TYPE }, body });
  if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
}

export type EndpointGroup = 'lists' | 'lookup' | 'hashing';

export async function benchEndpoints(
  ctx: EndpointContext,
  log: (s: string) => void,
  groups: ReadonlySet<EndpointGroup> = new Set(['lists', 'lookup', 'hashing']),
): Promise<EndpointRow[]> {
  const say = (s: string) => log(`${ctx.kind}: ${s}…`);
  const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM participants`.execute(ctx.dbh.db);
  const wanted = Math.max(50_000, ...(groups.has('lookup') ? LOOKUP_DISTINCT : []));
  if ((rows[0]?.n ?? 0) < wanted) {
    say(`seeding ${wanted.toLocaleString('en')} participants`);
    await seedParticipants(ctx.dbh.db, wanted);
  }
  const dni = String(++nextDni);
  const password = 'clave-segura-1';
  await register(ctx.base, dni, password);
  const out: EndpointRow[] = [];
  collectGarbage();
  if (groups.has('lists')) out.push(await benchList(ctx, say), await benchListChange(ctx, say));
  if (groups.has('lookup'))
    for (const distinct of LOOKUP_DISTINCT) {
      collectGarbage();
      out.push(...(await benchLookup(ctx, distinct, say)));
    }
  if (groups.has('hashing')) out.push(...(await benchHashing(ctx, dni, password, say)));
  return out;
}
