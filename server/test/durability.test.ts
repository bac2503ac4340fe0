import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { NO_WEB_APP, registration, tempDir, uniqueDni } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  stdout: () => string;
  base: string;
}

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

const children: ChildProcess[] = [];
after(() => {
  for (const child of children) if (!gone(child)) child.kill('SIGKILL');
});

async function startServer(dataDir: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WEB_DIR: NO_WEB_APP,
      RATE_LIMIT_PER_ADDRESS: '1000000',
      RATE_LIMIT_PER_DNI: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone(child)) throw new Error(`server exited early:\n${out}`);
    try {
      if ((await fetch(`${base}/api/ListaAreaGestion`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, stdout: () => out, base };
}

function exited(child: ChildProcess): Promise<void> {
  return gone(child) ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

test('every acknowledged registration survives a hard kill during a burst', async () => {
  const dataDir = tempDir('durable');
  const port = await freePort();

  const first = await startServer(dataDir, port);
  const printed = /Usuario: +(\S+)\n +Contraseña: +(\S+)/.exec(first.stdout());
  assert.ok(printed, 'the first start prints the generated report password');
  const [, user, password] = printed;

  const acknowledged: string[] = [];
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const body = registration({ dni: uniqueDni() });
      try {
        const res = await fetch(`${first.base}/api/registros`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (res.status === 200) acknowledged.push(body.dni as string);
      } catch {
        // the connection died with the server
      }
      if (acknowledged.length >= 80 && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  await exited(first.child);
  assert.ok(acknowledged.length >= 80);

  const second = await startServer(dataDir, port);
  try {
    assert.doesNotMatch(second.stdout(), /Contraseña/, 'the password is printed only once');
    const missing: string[] = [];
    for (const dni of acknowledged) {
      const res = await fetch(`${second.base}/api/consulta_validacion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ dni }),
      });
      if (res.status !== 200) missing.push(dni);
    }
    assert.deepEqual(missing, []);

    const auth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    assert.equal((await fetch(`${second.base}/api/Reportes`, { headers: { authorization: auth } })).status, 200);
  } finally {
    second.child.kill('SIGTERM');
    await exited(second.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
