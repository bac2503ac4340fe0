/**
 * Login latency while registrations for an already-registered DNI arrive
 * back to back over 50 connections, beside the same logins on an idle server
 * and during as many catalogue reads (the cheapest API request: what any flood
 * costs one event loop), in the same run. The duplicates are refused before
 * any password is hashed, so they should cost the logins no more than that
 * floor does (goal: at most 1.5 times it).
 * `npx tsx bench/login-burst.ts` runs it alone (BENCH_DATABASE_URL adds PostgreSQL).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { freshDatabase, type Backend } from '../test/helpers.ts';
import { registrationJson } from './seed.ts';

const LOGINS = 60;
const BURST_CONNECTIONS = 50;
export const LOGIN_BURST_GOAL = 1.5;

function post(base: string, urlPath: string, body?: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${base}${urlPath}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function registration(dni: string): string {
  return registrationJson(dni);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export interface LoginBurstResult {
  database: Backend;
  idleMs: number;
  /** Logins while as many catalogue reads arrive: what any flood on one event loop costs. */
  floodFloorMs: number;
  burstMs: number;
  ratio: number;
  duplicates: number;
  duplicates409: number;
}

async function logins(base: string, dni: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const answer = await post(base, '/api/inicio_sesion', JSON.stringify({ dni, contrasena: 'clave-segura-1' }));
    if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

/** Against a server of its own, at the production hashing cost, with the rate limits out of the way. */
export async function benchLoginBurst(kind: Backend, adminUrl?: string): Promise<LoginBurstResult> {
  const { dbh, cleanup } = await freshDatabase(kind, adminUrl);
  const settings = {
    ...loadSettings({}, { envFile: false }),
    logLevel: 'silent',
    rateLimit: { perAddress: 1_000_000_000, perDni: 1_000_000_000, windowMs: 60_000 },
  };
  const app = await buildServer(settings, { database: dbh });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const dni = '77000001';
    if ((await post(base, '/api/registros', registration(dni))).status !== 200) throw new Error('registration failed');
    await logins(base, dni); // warm-up
    const idle = await logins(base, dni);

    /** Logins while BURST_CONNECTIONS clients send `body` to `urlPath` back to back, for as long as the logins last. */
    const loginsDuring = async (urlPath: string, body?: string) => {
      let sent = 0;
      let refused = 0;
      let running = true;
      const flood = Array.from({ length: BURST_CONNECTIONS }, async () => {
        while (running) {
          sent += 1;
          if ((await post(base, urlPath, body)).status === 409) refused += 1;
        }
      });
      const times = await logins(base, dni);
      running = false;
      await Promise.all(flood);
      return { ms: median(times), sent, refused };
    };
    const floor = await loginsDuring('/api/ListaAreaGestion');
    const duplicates = await loginsDuring('/api/registros', registration(dni));
    const idleMs = median(idle);
    return {
      database: kind,
      idleMs,
      floodFloorMs: floor.ms,
      burstMs: duplicates.ms,
      ratio: duplicates.ms / idleMs,
      duplicates: duplicates.sent,
      duplicates409: duplicates.refused,
    };
  } finally {
    await app.close();
    await cleanup();
  }
}

export function loginBurstTable(rows: LoginBurstResult[]): string {
  const lines = [
    '| Database | Login median, idle | During as many catalogue reads (floor) | During the duplicates | Ratio to idle | Ratio to floor | Duplicates sent (409) | Goal |',
    '|---|---:|---:|---:|---:|---:|---:|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.database} | ${r.idleMs.toFixed(1)} ms | ${r.floodFloorMs.toFixed(1)} ms | ${r.burstMs.toFixed(1)} ms | ${r.ratio.toFixed(2)}× | ` +
        `${(r.burstMs / r.floodFloorMs).toFixed(2)}× | ${r.duplicates} (${r.duplicates409}) | ` +
        `≤ ${LOGIN_BURST_GOAL}× the floor: ${r.burstMs / r.floodFloorMs <= LOGIN_BURST_GOAL ? 'met' : 'missed'} |`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = [await benchLoginBurst('embedded')];
  if (process.env.BENCH_DATABASE_URL) rows.push(await benchLoginBurst('postgres', process.env.BENCH_DATABASE_URL));
  console.log(loginBurstTable(rows));
}
