/**
 * Where the server's main thread spends its time on one endpoint under the
 * bench's load: the server built as the bench builds it, driven alone by the
 * bench's load generator for some seconds while the thread is sampled, then
 * the samples summed by function and by file, in microseconds per answer.
 *
 *   [BENCH_DATABASE_URL=…] node --conditions=juegos-source --import tsx bench/http-profile.ts \
 *     lists|lookup [embedded|postgres] [seconds] [--fastify|--node] [--out=file.cpuprofile]
 *
 * `--fastify` and `--node` profile the bench's floors instead: bare Fastify,
 * or bare node:http, answering the same route the same way (the lookup with
 * the server's batcher on a pool like the server's, and its audit trail).
 */
import { CPU_SPLIT, loadCommand, ownCoreForMainThread } from './cpus.ts';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../src/app.ts';
import { kyselyOver, poolOf } from '../src/db/index.ts';
import { AuditLog } from '../src/plugins/audit.ts';
import { createLookupBatcher } from '../src/db/participants.ts';
import { loadSettings } from '../src/settings.ts';
import type { AlternatingOptions, AlternatingResult } from './alternating-load.ts';
import { bareFastify, listen, lookupFloor, projectHeaders, type AuditRecorder } from './endpoints.ts';
import { seedParticipants } from './seed.ts';
import { openAsShipped } from './shipped.ts';

const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const [route = 'lookup', kind = 'postgres', secondsText = '8'] = args.filter((a) => !a.startsWith('--'));
const seconds = Number(secondsText);
const out = [...flags].find((f) => f.startsWith('--out='))?.slice('--out='.length);
const bare = flags.has('--fastify') || flags.has('--node');
const plainNode = flags.has('--node');
const here = path.dirname(fileURLToPath(import.meta.url));

const { dbh, cleanup } = await openAsShipped(kind as 'embedded' | 'postgres', process.env.BENCH_DATABASE_URL);
let close: () => Promise<void> = async () => {};
try {
  let dnis: string[] | undefined;
  if (route === 'lookup') {
    await seedParticipants(dbh.db, 100_000);
    const { rows } = await sql<{ dni: string }>`SELECT dni FROM participants ORDER BY random() LIMIT 100000`.execute(dbh.db);
    dnis = rows.map((r) => r.dni);
  }
  const urlPath = route === 'lookup' ? '/api/consulta_validacion' : '/api/ListaAreaGestion';
  const settings = {
    ...loadSettings({}, { envFile: false }),
    logLevel: 'silent',
    rateLimit: { perAddress: 1_000_000_000, perDni: 1_000_000_000, windowMs: 60_000 },
  };
  const project = await buildServer(settings, { database: dbh });
  await project.listen({ host: '127.0.0.1', port: 0 });
  let port = (project.server.address() as AddressInfo).port;
  close = () => project.close();
  if (bare) {
    // The project's own headers, so that the bytes written are the same; then the floor the bench measures.
    const base = `http://127.0.0.1:${port}`;
    const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dni: dnis?.[0] }) };
    const headers = await projectHeaders(base, urlPath, route === 'lookup' ? init : undefined);
    const body = Buffer.from(await (await fetch(`${base}${urlPath}`)).arrayBuffer());
    await project.close();
    const serverPool = poolOf(dbh.db);
    const pool = new pg.Pool({ ...serverPool.options, password: serverPool.options.password });
    const batcher = createLookupBatcher(pool);
    const auditLog = new AuditLog(kyselyOver(pool), () => {});
    const audit: AuditRecorder = (dni, address, status) => auditLog.record({ kind: 'lookup', dni, address, status });
    const query = (dni: string) => batcher.load(dni);
    let floor: Awaited<ReturnType<typeof listen>>;
    if (route === 'lookup') {
      floor = plainNode ? await listen(lookupFloor(query, headers, audit)) : await bareFastify(query, headers, audit);
    } else if (plainNode) {
      const full = { ...headers, 'content-length': String(body.length) };
      floor = await listen((_q, s) => {
        s.writeHead(200, full);
        s.end(body);
      });
    } else {
      const app = Fastify({ logger: false });
      app.get(urlPath, (_request, reply) => {
        reply.headers(headers).send(body);
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      floor = { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
    }
    port = Number(new URL(floor.url).port);
    close = async () => {
      await floor.close();
      await auditLog.flush();
      await pool.end();
    };
  }
  const release = ownCoreForMainThread();
  const options: AlternatingOptions = {
    targets: [`http://127.0.0.1:${port}`],
    path: urlPath,
    ...(dnis !== undefined && { dnis }),
    connections: 50,
    sequence: Array.from({ length: seconds * 4 }, () => 0),
    sliceMs: 250,
    settleMs: 0,
    warmUpMs: route === 'lookup' ? 13_000 : 2000,
  };
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 50 });
  const [command, commandArgs] = loadCommand(process.execPath, [
    '--conditions=juegos-source',
    '--import',
    'tsx',
    path.join(here, 'alternating-load.ts'),
    '@' + writeOptions(options),
  ]);
  const running = promisify(execFile)(command, commandArgs, { cwd: path.resolve(here, '..'), maxBuffer: 64 << 20 });
  // The warm-up is not sampled.
  await new Promise((resolve) => setTimeout(resolve, (options.warmUpMs as number) + 200));
  await session.post('Profiler.start');
  const cpu = process.cpuUsage();
  const { stdout } = await running;
  const { profile } = await session.post('Profiler.stop');
  const used = process.cpuUsage(cpu);
  release();
  const result = JSON.parse(stdout) as AlternatingResult;
  const answers = result.slices.reduce((sum, s) => sum + s.rps * 0.25, 0);
  if (out !== undefined) fs.writeFileSync(out, JSON.stringify(profile));
  summarise(profile as Parameters<typeof summarise>[0], answers, used, result);
} finally {
  await close();
  await cleanup();
}

function writeOptions(options: AlternatingOptions): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'jm-prof-')), 'options.json');
  fs.writeFileSync(file, JSON.stringify(options));
  return file;
}

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

function summarise(
  profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] },
  answers: number,
  used: NodeJS.CpuUsage,
  result: AlternatingResult,
) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]!;
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const shortUrl = (url: string) => url.replace(/^file:\/\/.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '');
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    if (functionName === '(idle)') {
      idle += us;
      continue;
    }
    total += us;
    const file = shortUrl(url) || functionName;
    const where = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(where, (byFunction.get(where) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const per = (us: number) => (us / answers).toFixed(2).padStart(7);
  console.log(
    `${plainNode ? 'bare node:http' : bare ? 'bare Fastify' : 'project'} ${route} ${kind}: ${Math.round(answers / seconds)} req/s; ${per(total)} µs sampled busy, ${per(idle)} µs idle, process CPU ${per(used.user + used.system)} µs per answer; non2xx ${result.non2xx}; cpu split ${CPU_SPLIT?.server ?? 'none'}`,
  );
  console.log('by file:');
  for (const [name, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${per(us)}  ${name}`);
  console.log('by function:');
  for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log(`${per(us)}  ${name}`);
}
