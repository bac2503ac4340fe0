/**
 * Ports for servers the tests start as processes of their own. The test files
 * run four at a time, and a port the kernel hands out for a moment's probe can
 * be handed to the next file's probe too; one file's check then finds another
 * file's server answering on it. So a port is held by a lock file across
 * processes, and taken below the kernel's range for outgoing connections
 * (Linux, macOS and Windows all start theirs above 32767), where no client
 * socket takes it meanwhile.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCKS = path.join(os.tmpdir(), 'juegos-test-ports');
const FIRST = 20_000;
const COUNT = 12_000;
const held: string[] = [];

process.once('exit', () => {
  for (const lock of held) fs.rmSync(lock, { force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes `lock` for this process, or an earlier holder's that is no longer running. */
function take(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    try {
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (holder === process.pid || (Number.isInteger(holder) && holder > 0 && alive(holder))) return false;
      fs.writeFileSync(lock, String(process.pid));
      return true;
    } catch {
      return false;
    }
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port free now and held for this test process until it ends. */
export async function freePort(): Promise<number> {
  fs.mkdirSync(LOCKS, { recursive: true });
  for (let tries = 0; tries < 500; tries++) {
    const port = FIRST + randomInt(COUNT);
    const lock = path.join(LOCKS, String(port));
    if (!take(lock)) continue;
    held.push(lock);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${FIRST} and ${FIRST + COUNT - 1}`);
}
