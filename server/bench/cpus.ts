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
  return coresOf(process.pid);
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

/** The cores a process may run on, or undefined once it has ended. */
function coresOf(pid: number): number[] | undefined {
  try {
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line === null ? undefined : parseList(line[1]!);
  } catch {
    return undefined;
  }
}

/** This process's children and their children (the embedded PostgreSQL: its postmaster and backends). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's id follows the command's name, which is in brackets and may hold spaces.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  for (let i = 0, queue = [root]; i < queue.length; i++) {
    for (const child of children.get(queue[i]!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * For a measurement that one event loop decides: the main thread of this
 * process, where the server and the floors answer in turn (or of `pid`, a
 * server started as a process of its own), moves to a core of its own, the first of the server's, and its other threads to the rest, as a
 * server is run with its loop on a core that nothing of its own shares. The
 * project and every floor answer on that same core. The processes that one
 * started, the embedded PostgreSQL among them, leave that core too (backends
 * started later inherit it from their postmaster); a PostgreSQL server of
 * the machine's is not the bench's to move. Returns what undoes it.
 */
export function ownCoreForMainThread(pid = process.pid): () => void {
  if (CPU_SPLIT === undefined) return () => {};
  const { server } = CPU_SPLIT;
  const [first, ...others] = server.split(',');
  if (others.length === 0) return () => {};
  const set = (list: string, all: boolean, which = pid) =>
    execFileSync('taskset', [...(all ? ['--all-tasks'] : []), '--pid', '--cpu-list', list, String(which)], {
      stdio: 'ignore',
    });
  const moved: number[] = [];
  try {
    // The other threads first (the whole process leaves the first core), then the main thread alone onto it.
    set(others.join(','), true);
    set(first!, false);
    const all = parseList(server).length;
    // Those placed on purpose (a floor started on the main thread's core) stay where they are.
    for (const child of descendants(pid).filter((p) => coresOf(p)?.length === all)) {
      try {
        set(others.join(','), true, child);
        moved.push(child);
      } catch {
        // Ended meanwhile.
      }
    }
  } catch {
    return () => {};
  }
  return () => {
    try {
      set(server, true);
      for (const child of moved) {
        try {
          set(server, true, child);
        } catch {
          // Ended meanwhile.
        }
      }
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
