/**
 * Login latency while registrations of an already-registered DNI arrive over
 * 50 keep-alive connections from one address, at the server's own default
 * rate limits, against the same logins on the idle server, in the same run:
 *
 * - burst: 600 such registrations sent as the logins start;
 * - flood: the duplicates arrive back to back for as long as the logins last;
 * - list flood: as many reads of a list instead, the cheapest API
 *   request: what any flood costs one event loop, shown as a second floor.
 *
 * The load comes from a process of its own (`flood-client.ts`). Every login
 * is from an address and a DNI of its own within the phase, so the logins
 * stay under the same limits the duplicates run into. The server's event-loop
 * delay is sampled in each phase: it is the part of a login's time spent
 * waiting behind other requests. The goal: the median login within 1.5 times
 * the idle one.
 * `npx tsx bench/login-burst.ts` runs it alone (BENCH_DATABASE_URL adds PostgreSQL).
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import type { Backend } from '../test/helpers.ts';
import { openAsShipped } from './shipped.ts';
import { within } from './doc.ts';
import type { FloodDone, FloodJob } from './flood-client.ts';
import { registrationJson } from './seed.ts';

const LOGINS = 60;
const BURST_CONNECTIONS = 50;
const BURST_SIZE = 600;
export const LOGIN_BURST_GOAL = 1.5;
const PASSWORD = 'clave-segura-1';
const FLOOD_ADDRESS = '127.0.0.1';

function post(base: string, urlPath: string, body: string, localAddress: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${base}${urlPath}`,
      { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, agent: false, localAddress },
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

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

export interface PhaseResult {
  medianMs: number;
  p90Ms: number;
  /** Server event-loop delay while the phase ran, median and p99. */
  loopP50Ms: number;
  loopP99Ms: number;
}

export interface LoginBurstResult {
  database: Backend;
  idle: PhaseResult;
  listFlood: PhaseResult;
  burst: PhaseResult;
  flood: PhaseResult;
  /** Answers to the duplicates of both phases by status. */
  duplicateStatuses: Record<string, number>;
  /** How long the burst took to be answered, and the logins beside it. */
  burstMs: number;
  burstLoginsMs: number;
  perAddress: number;
  perDni: number;
}

/** The flood process, one job at a time. */
class FloodClient {
  private readonly child: ChildProcess;
  private next: ((message: { type: string } & Partial<FloodDone>) => void) | undefined;

  constructor() {
    this.child = fork(new URL('./flood-client.ts', import.meta.url), [], { execArgv: process.execArgv });
    this.child.on('message', (message: { type: string } & Partial<FloodDone>) => this.next?.(message));
  }

  private expect(type: string): Promise<{ type: string } & Partial<FloodDone>> {
    return new Promise((resolve) => {
      this.next = (message) => {
        if (message.type === type) resolve(message);
      };
    });
  }

  /** Resolves once the job's connections have sent; `done` resolves when it ends. */
  async start(job: FloodJob): Promise<{ done: Promise<FloodDone> }> {
    const started = this.expect('started');
    this.child.send({ type: 'run', job });
    await started;
    return { done: this.expect('done') as Promise<FloodDone> };
  }

  stop(): void {
    this.child.send({ type: 'stop' });
  }

  close(): void {
    this.child.disconnect();
  }
}

/** Against a server of its own, at the production hashing cost and the default rate limits. */
export async function benchLoginBurst(kind: Backend, adminUrl?: string): Promise<LoginBurstResult> {
  const { dbh, cleanup } = await openAsShipped(kind, adminUrl);
  const settings = { ...loadSettings({}, { envFile: false }), logLevel: 'silent' };
  const app = await buildServer(settings, { database: dbh });
  const flood = new FloodClient();
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const taken = '77000000';
    const users = Array.from({ length: LOGINS }, (_, i) => String(77000001 + i));
    // From addresses of their own: the setup must not spend the flood address's registrations.
    for (const [i, dni] of [taken, ...users].entries()) {
      const answer = await post(base, '/api/registros', registrationJson(dni, PASSWORD), `127.2.${i >> 8}.${(i & 255) + 1}`);
      if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
    }

    let phase = 0;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    /** One login per user, each from an address of its own. */
    const logins = async (): Promise<PhaseResult> => {
      phase += 1;
      const times: number[] = [];
      loop.reset();
      loop.enable();
      for (const [i, dni] of users.entries()) {
        const answer = await post(
          base,
          '/api/inicio_sesion',
          JSON.stringify({ dni, contrasena: PASSWORD }),
          `127.3.${phase}.${i + 1}`,
        );
        if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
        times.push(answer.ms);
      }
      loop.disable();
      return {
        medianMs: quantile(times, 0.5),
        p90Ms: quantile(times, 0.9),
        loopP50Ms: loop.percentile(50) / 1e6,
        loopP99Ms: loop.percentile(99) / 1e6,
      };
    };

    const duplicateStatuses: Record<string, number> = {};
    const tally = (done: FloodDone) => {
      for (const [status, n] of Object.entries(done.statuses)) duplicateStatuses[status] = (duplicateStatuses[status] ?? 0) + n;
    };
    const duplicate: FloodJob = {
      base,
      path: '/api/registros',
      body: registrationJson(taken, PASSWORD),
      connections: BURST_CONNECTIONS,
      localAddress: FLOOD_ADDRESS,
    };
    /** The job for the whole of a phase's logins. */
    const sustained = async (job: FloodJob, phaseRun: () => Promise<PhaseResult>) => {
      const { done } = await flood.start(job);
      const result = await phaseRun();
      flood.stop();
      return { result, done: await done };
    };

    await logins(); // warm-up
    const idle = await logins();
    const listReads = await sustained(
      { base, path: '/api/ListaAreaGestion', connections: BURST_CONNECTIONS, localAddress: '127.0.0.9' },
      () => logins(),
    );
    // One burst, sent as the logins start; its length against theirs shows how much of them it covered.
    const burstStarted = performance.now();
    const burstRun = await flood.start({ ...duplicate, total: BURST_SIZE });
    const burst = await logins();
    const loginsMs = performance.now() - burstStarted;
    const burstDone = await burstRun.done;
    tally(burstDone);
    const floodRun = await sustained(duplicate, () => logins());
    tally(floodRun.done);

    // Whatever the load, a duplicate is never stored and never fails the server.
    const wrong = Object.keys(duplicateStatuses).filter((s) => s !== '409' && s !== '429');
    if (wrong.length > 0) throw new Error(`duplicates answered ${wrong.join(', ')}`);
    return {
      database: kind,
      idle,
      listFlood: listReads.result,
      burst,
      flood: floodRun.result,
      duplicateStatuses,
      burstMs: burstDone.ms,
      burstLoginsMs: loginsMs,
      perAddress: settings.rateLimit.perAddress,
      perDni: settings.rateLimit.perDni,
    };
  } finally {
    flood.close();
    await app.close();
    await cleanup();
  }
}

export function loginBurstTable(rows: LoginBurstResult[]): string {
  const lines = [
    '| Database | Logins | Median | p90 | Ratio to idle (median) | Server event-loop delay p50 / p99 | Duplicates answered | Goal |',
    '|---|---|---:|---:|---:|---:|---|---|',
  ];
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  for (const r of rows) {
    const phases: Array<[string, PhaseResult]> = [
      ['idle', r.idle],
      [`beside a burst of ${BURST_SIZE} duplicates`, r.burst],
      ['during a flood of duplicates', r.flood],
      ['during as many catalogue reads (floor)', r.listFlood],
    ];
    const answered =
      `the burst answered in ${(r.burstMs / 1000).toFixed(1)} s, the logins beside it took ${(r.burstLoginsMs / 1000).toFixed(1)} s; ` +
      `burst and flood: ` +
      Object.entries(r.duplicateStatuses)
        .sort()
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ') +
      ` (limits ${r.perAddress}/address, ${r.perDni}/DNI a minute)`;
    for (const [name, p] of phases) {
      const ratio = p.medianMs / r.idle.medianMs;
      const duplicates = name.includes('duplicates');
      lines.push(
        `| ${r.database} | ${name} | ${ms(p.medianMs)} | ${ms(p.p90Ms)} | ${ratio.toFixed(2)}× | ` +
          `${ms(p.loopP50Ms)} / ${ms(p.loopP99Ms)} | ${name.startsWith('beside a burst') ? answered : ''} | ` +
          `${duplicates ? within(`${r.database}: logins ${name}`, `≤ ${LOGIN_BURST_GOAL}× idle`, ratio <= LOGIN_BURST_GOAL, `${ratio.toFixed(2)}× idle`) : ''} |`,
      );
    }
  }
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = [await benchLoginBurst('embedded')];
  if (process.env.BENCH_DATABASE_URL) rows.push(await benchLoginBurst('postgres', process.env.BENCH_DATABASE_URL));
  console.log(loginBurstTable(rows));
  // The hashing threads idle out on their own; the run is over.
  process.exit(0);
}
