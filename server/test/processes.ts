/** Real server processes for the tests that need one: start, stop, kill. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { NO_WEB_APP } from './helpers.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT_DIR = path.resolve(SERVER_DIR, '..');

export { freePort } from './ports.ts';

export const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export function exited(child: ChildProcess): Promise<void> {
  return gone(child) ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

const children: ChildProcess[] = [];
const dataDirs = new Set<string>();
// Only under the test runner: called elsewhere (the bench imports freePort), after() starts a runner that ends the process.
if (process.env.NODE_TEST_CONTEXT !== undefined)
  after(() => {
    for (const child of children) if (!gone(child)) child.kill('SIGKILL');
    // A killed server leaves its PostgreSQL running, on purpose; the tests must not.
    for (const dir of dataDirs) {
      try {
        const pid = Number(fs.readFileSync(path.join(dir, 'postgresql', 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGINT');
      } catch {
        // stopped already
      }
    }
  });

/** The environment of a server on `dataDir` and `port`, without what the test run itself carries (INIT_CWD). */
export function serverEnv(dataDir: string, port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  if (dataDir !== '') dataDirs.add(dataDir);
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_DIR: NO_WEB_APP,
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_DNI: '1000000',
    ...extra,
  };
}

export interface Running {
  child: ChildProcess;
  output: () => string;
  base: string;
}

export function launch(command: string, args: string[], options: SpawnOptions): { child: ChildProcess; output: () => string } {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, output: () => out };
}

/** Waits until the server at `port` answers; fails if the process ends first. */
export async function whenServing(started: { child: ChildProcess; output: () => string }, port: number): Promise<Running> {
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    if (gone(started.child)) throw new Error(`server exited early:\n${started.output()}`);
    if (Date.now() > until) throw new Error(`server did not answer:\n${started.output()}`);
    try {
      if ((await fetch(`${base}/api/ListaAreaGestion`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return { ...started, base };
}

/** `node src/main.ts` as the README's service unit runs it. */
export async function startServer(dataDir: string, port: number, extra: NodeJS.ProcessEnv = {}): Promise<Running> {
  const started = launch(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: serverEnv(dataDir, port, extra),
  });
  return whenServing(started, port);
}

export async function post(base: string, url: string, body: unknown): Promise<Response> {
  return fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}
