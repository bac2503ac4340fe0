import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { registration, tempDir } from './helpers.ts';
import { exited, freePort, launch, post, serverEnv, SERVER_DIR, whenServing } from './processes.ts';

const SOURCE = ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'];

/** A tiny filesystem of its own when the tests may mount one (root); otherwise /dev/full, which is always full. */
function fullFilesystem(): { log: string; free: (() => void) | undefined; cleanup: () => void } {
  const mount = tempDir('full-log');
  if (process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]).status === 0) {
    const filler = path.join(mount, 'relleno');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    return {
      log: path.join(mount, 'servidor.log'),
      free: () => fs.rmSync(filler),
      cleanup: () => {
        spawnSync('umount', ['-l', mount]);
        fs.rmSync(mount, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(mount, { recursive: true, force: true });
  return { log: '/dev/full', free: undefined, cleanup: () => {} };
}

describe('a log that cannot be written', () => {
  const disk = fullFilesystem();
  after(() => disk.cleanup());

  test('leaves /healthz, a login and a registration answering, and the lost lines are reported once it can be', async () => {
    const dataDir = tempDir('full-log-data');
    const port = await freePort();
    // The start-up lines and, at debug, one line per request all go to the full disk.
    const logFd = fs.openSync(disk.log, 'a');
    const child = spawn(process.execPath, SOURCE, {
      cwd: SERVER_DIR,
      env: serverEnv(dataDir, port, { LOG_LEVEL: 'debug' }),
      stdio: ['ignore', logFd, 'pipe'],
    });
    fs.closeSync(logFd);
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    try {
      const { base } = await whenServing({ child, output: () => err }, port);
      for (let round = 0; round < 3; round++) {
        assert.equal((await fetch(`${base}/healthz`)).status, 200);
        assert.equal((await post(base, '/api/inicio_sesion', { dni: '12345678', contrasena: 'no-es-esta' })).status, 401);
        assert.equal((await post(base, '/api/registros', registration())).status, 200);
      }
      assert.equal(child.exitCode, null, err);
      if (disk.free !== undefined) {
        disk.free();
        const until = Date.now() + 10_000;
        while (!/could not be written/.test(fs.readFileSync(disk.log, 'utf8')) && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 100));
        }
        const lines = fs.readFileSync(disk.log, 'utf8').trim().split('\n');
        const notice = JSON.parse(lines[0]!) as { lost: number; error: string };
        assert.equal(notice.error, 'ENOSPC');
        assert.ok(notice.lost >= 1, `${notice.lost} lines lost`);
        // And the log goes on.
        await fetch(`${base}/healthz`);
        await new Promise((r) => setTimeout(r, 200));
        assert.ok(fs.readFileSync(disk.log, 'utf8').trim().split('\n').length > lines.length);
      }
    } finally {
      child.kill('SIGTERM');
      await exited(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const MAIN = path.join(SERVER_DIR, 'dist', 'main.js');

/** A postmaster.pid as PostgreSQL writes it, naming a process that has ended: what a reboot or kill -9 leaves. */
function stalePidFile(dataDir: string): void {
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const cluster = path.join(dataDir, 'postgresql');
  const lines = [ended.stdout, cluster, String(Math.floor(Date.now() / 1000)), '5432', cluster, '', '0 0', 'ready', ''];
  fs.writeFileSync(path.join(cluster, 'postmaster.pid'), lines.join('\n'));
}

test('racing starts over a stale postmaster.pid: one serves, every other one says only that the folder is in use', async () => {
  const dataDir = tempDir('race');
  const port = await freePort();
  const first = launch(process.execPath, [MAIN], { cwd: SERVER_DIR, env: serverEnv(dataDir, port) });
  const running = await whenServing(first, port);
  running.child.kill('SIGTERM');
  await exited(running.child);

  const messages: string[] = [];
  const rounds = 5;
  const perRound = 5;
  for (let round = 0; round < rounds; round++) {
    stalePidFile(dataDir);
    const ports = await Promise.all(Array.from({ length: perRound }, () => freePort()));
    const starts = ports.map((p) => launch(process.execPath, [MAIN], { cwd: SERVER_DIR, env: serverEnv(dataDir, p) }));
    const until = Date.now() + 60_000;
    while (starts.filter((s) => s.child.exitCode === null).length > 1 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const serving = starts.filter((s) => s.child.exitCode === null);
    assert.equal(serving.length, 1, `round ${round}: ${serving.length} still running`);
    await whenServing(serving[0]!, ports[starts.indexOf(serving[0]!)]!);
    for (const start of starts) if (start !== serving[0]) messages.push(start.output().trim());
    serving[0]!.child.kill('SIGTERM');
    await exited(serving[0]!.child);
  }
  assert.equal(messages.length, rounds * (perRound - 1));
  for (const message of messages) {
    assert.match(message, /^No se pudo iniciar el servidor: La carpeta de datos .* está en uso por otro servidor/, message);
    assert.doesNotMatch(message, /lock file|HINT|FATAL/, message);
    assert.equal(message.split('\n').length, 1, message);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});
