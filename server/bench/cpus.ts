/**
 * Imported first by the bench, before any thread starts or any module reads
 * the core count: on Linux, when `taskset` is at hand and the bench was given
 * at least three cores, the last of them is kept for the load generators
 * (autocannon, in processes of their own) and this process, with every
 * thread it has and will have, moves to the others. The server, its hashing
 * pool (sized by `os.availableParallelism()`, which follows the move), the
 * embedded PostgreSQL it starts and the floors measured beside it then share
 * one set of cores, and the load's own CPU is not taken from them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

function parseList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
    });
}

function allowedCpus(): number[] | undefined {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
    return line === null ? undefined : parseList(line[1]!);
  } catch {
    return undefined;
  }
}

function split(): { server: string; load: string } | undefined {
  const cpus = allowedCpus();
  if (cpus === undefined || cpus.length < 3) return undefined;
  const server = cpus.slice(0, -1).join(',');
  const load = String(cpus[cpus.length - 1]);
  try {
    execFileSync('taskset', ['--all-tasks', '--pid', '--cpu-list', server, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { server, load };
}

/** Undefined where the cores could not be split: then everything shares them, as before. */
export const CPU_SPLIT = split();

/** The command that starts a load generator: on its own core when there is one. */
export function loadCommand(command: string, args: string[]): [string, string[]] {
  return CPU_SPLIT === undefined ? [command, args] : ['taskset', ['--cpu-list', CPU_SPLIT.load, command, ...args]];
}

/**
 * For a measurement that one event loop decides: this process's main thread
 * (where the server and the floors answer, in turn) moves to a core of its
 * own, the first of the server's, and its other threads to the rest, as a
 * server is run with its loop on a core that nothing of its own shares. The
 * project and every floor answer on that same core. (Processes already
 * running, the embedded PostgreSQL among them, keep the cores they had.)
 * Returns what undoes it.
 */
export function ownCoreForMainThread(): () => void {
  if (CPU_SPLIT === undefined) return () => {};
  const { server } = CPU_SPLIT;
  const [first, ...others] = server.split(',');
  if (others.length === 0) return () => {};
  const set = (list: string, all: boolean) =>
    execFileSync('taskset', [...(all ? ['--all-tasks'] : []), '--pid', '--cpu-list', list, String(process.pid)], {
      stdio: 'ignore',
    });
  try {
    // The other threads first (the whole process leaves the first core), then the main thread alone onto it.
    set(others.join(','), true);
    set(first!, false);
  } catch {
    return () => {};
  }
  return () => {
    try {
      set(server, true);
    } catch {
      // Left as it is: the next measurement then runs on fewer cores, which its own floor shares.
    }
  };
}

/**
 * The command that starts a floor of its own process on the core that
 * `ownCoreForMainThread` gives the server's main thread: the two take turns
 * there, each with the core to itself while it answers.
 */
export function onMainThreadCore(command: string, args: string[]): [string, string[]] {
  const first = CPU_SPLIT?.server.split(',')[0];
  return first === undefined ? [command, args] : ['taskset', ['--cpu-list', first, command, ...args]];
}
