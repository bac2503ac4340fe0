import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { test } from 'node:test';
import { alive } from '../src/db/embedded.ts';
import { sweepAbandonedClusters } from './helpers.ts';

/** A folder for temporary files of its own, which PostgreSQL's system user can reach (the tests may run as root). */
function tmpRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-sweep-'));
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** A process that opens the shared cluster as a test file does, in `tmp`, and waits there until it is ended. */
async function clusterHolder(tmp: string): Promise<{ child: ChildProcess; dir: string; postmaster: number }> {
  const script =
    "import { embeddedAdminUrl } from './test/helpers.ts'; await embeddedAdminUrl(); console.log('ready'); setInterval(() => {}, 1000);";
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  // Not a test file of its own: with this it would report to the runner.
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the process holding a cluster ended with ${code}`)));
  });
  const dirs = fs.readdirSync(tmp).filter((n) => n.startsWith('jm-pg-'));
  assert.equal(dirs.length, 1);
  const dir = path.join(tmp, dirs[0]!);
  const postmaster = Number(fs.readFileSync(path.join(dir, 'postgresql', 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { child, dir, postmaster };
}

const ended = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');

test("a killed test process's cluster is stopped and removed by the next one; a running one's is left alone", async () => {
  const roots = [tmpRoot(), tmpRoot()];
  const holders: ChildProcess[] = [];
  try {
    const running = await clusterHolder(roots[0]!);
    holders.push(running.child);
    const killed = await clusterHolder(roots[1]!);
    holders.push(killed.child);
    killed.child.kill('SIGKILL');
    await ended(killed.child);
    assert.ok(alive(killed.postmaster), 'a killed process leaves its PostgreSQL running');

    assert.deepEqual(await sweepAbandonedClusters(roots[1]), [killed.dir]);
    assert.equal(alive(killed.postmaster), false);
    assert.equal(fs.existsSync(killed.dir), false);

    // A folder whose process is still making its cluster.
    const starting = fs.mkdtempSync(path.join(roots[0]!, 'jm-pg-'));
    fs.writeFileSync(path.join(starting, 'owner.pid'), String(process.pid));
    assert.deepEqual(await sweepAbandonedClusters(roots[0]), []);
    assert.ok(alive(running.postmaster) && fs.existsSync(running.dir) && fs.existsSync(starting));
    fs.rmSync(starting, { recursive: true });
  } finally {
    for (const child of holders) {
      child.kill('SIGKILL');
      await ended(child);
    }
    for (const root of roots) {
      await sweepAbandonedClusters(root);
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
});
