/**
 * Start-up to the first answer on a data folder that exists already (cluster,
 * tables and report credentials made by an earlier start): the time from
 * running the command to a 200 for `GET /api/ListaAreaGestion`, which the
 * server answers from its database. Beside it, in the same run and taking
 * turns with it, the floor: a bare `node -e` HTTP server answering the same
 * route, started and polled the same way. Each start is stopped with SIGTERM
 * and waited for before the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort, ROOT_DIR as root } from '../test/processes.ts';
import { within, type DocTable } from './doc.ts';

const REPEATS = 9;
const GOAL_MS = 1000;
/** How often the starting server is asked; a refused connection costs well under a millisecond. */
const POLL_MS = 2;
const GIVE_UP_MS = 60_000;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const FLOOR_SOURCE =
  "require('node:http').createServer((q, s) => s.end('[]')).listen(Number(process.env.PORT), process.env.HOST)";

interface Command {
  name: string;
  command: string;
  args: string[];
}

const COMMANDS = {
  npmStart: { name: '`npm start`', command: npm, args: ['start'] },
  node: { name: '`node server/dist/main.js`', command: process.execPath, args: ['server/dist/main.js'] },
  floor: { name: 'bare `node -e` http server', command: process.execPath, args: ['-e', FLOOR_SOURCE] },
} satisfies Record<string, Command>;

function status(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/ListaAreaGestion', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Milliseconds from the spawn to the first 200; the process is stopped and gone before this returns. */
async function timeToFirstAnswer(command: Command, dataDir: string): Promise<number> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  };
  const started = performance.now();
  const child = spawn(command.command, command.args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  try {
    for (;;) {
      const code = await status(port);
      if (code === 200) return performance.now() - started;
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${command.name} exited early: ${err}`);
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`${command.name} did not answer: ${err}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export interface StartupRow {
  command: string;
  medianMs: number;
  floorMs: number;
  goalMs?: number;
}

export async function benchStartup(log: (line: string) => void): Promise<StartupRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-bench-startup-'));
  // Run as root, the server's PostgreSQL runs as another user, which must be able to pass through.
  fs.chmodSync(dataDir, 0o711);
  try {
    // The first start makes the folder (and builds what is stale); it is not what is measured.
    log('start-up: first start on a new folder…');
    await timeToFirstAnswer(COMMANDS.npmStart, dataDir);
    const times = { npmStart: [] as number[], node: [] as number[], floor: [] as number[] };
    const order = ['npmStart', 'node', 'floor'] as const;
    for (let i = 0; i < REPEATS; i++) {
      // Every round in another order, so that neither side always follows the other.
      const round = i % 2 === 0 ? order : [...order].reverse();
      for (const key of round) times[key].push(await timeToFirstAnswer(COMMANDS[key], dataDir));
      log(`start-up: round ${i + 1}/${REPEATS}`);
    }
    const floorMs = median(times.floor);
    return [
      { command: COMMANDS.npmStart.name, medianMs: median(times.npmStart), floorMs, goalMs: GOAL_MS },
      { command: COMMANDS.node.name, medianMs: median(times.node), floorMs },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const STARTUP_INTRO = `Time from running the command to the first 200 of \`GET /api/ListaAreaGestion\` (answered from the
database) on a data folder made by an earlier start, the server stopped with SIGTERM after each start; median of
${REPEATS} starts. The floor, in the same run and taking turns with the server, is a bare \`node -e\` HTTP server
answering the same route, started and asked the same way (\`server/bench/startup.ts\`).`;

export function startupTable(rows: StartupRow[]): DocTable {
  const ms = (v: number) => `${Math.round(v)} ms`;
  return {
    heading: 'Start-up to first answer, existing folder',
    intro: STARTUP_INTRO,
    columns: ['Command', 'Median', 'Floor', 'Floor in the same run', 'Ratio', 'Goal'],
    numeric: [1, 3, 4],
    keyColumns: 1,
    rows: rows.map((r) => [
      r.command,
      ms(r.medianMs),
      COMMANDS.floor.name,
      ms(r.floorMs),
      (r.medianMs / r.floorMs).toFixed(2),
      r.goalMs === undefined
        ? '—'
        : within(`start-up, ${r.command}`, `≤ ${r.goalMs / 1000} s`, r.medianMs <= r.goalMs, ms(r.medianMs)),
    ]),
  };
}
