import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_UNAVAILABLE } from '../src/plugins/errors.ts';
import { sql } from 'kysely';
import { freshDatabase, NO_WEB_APP, registration, tempDir, uniqueDni } from './helpers.ts';
import {
  exited,
  freePort,
  gone,
  launch,
  post,
  ROOT_DIR,
  serverEnv,
  startServer,
  whenServing,
  type Running,
} from './processes.ts';

const postmasterPid = (dataDir: string) =>
  Number(fs.readFileSync(path.join(dataDir, 'postgresql', 'postmaster.pid'), 'utf8').split('\n')[0]);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Registers from 12 clients at once until `stopAfter` were acknowledged and
 * `disrupt` has run, then a little longer. Returns the DNIs that got 200 and
 * every other answer's status and body.
 */
async function burst(base: string, stopAfter: number, disrupt: () => void | Promise<void>, extraMs = 1500) {
  const acknowledged: string[] = [];
  const refusals: string[] = [];
  let disrupted = false;
  let end = Infinity;
  const worker = async () => {
    while (Date.now() < end) {
      const body = registration({ dni: uniqueDni() });
      try {
        const res = await post(base, '/api/registros', body);
        if (res.status === 200) acknowledged.push(body.dni as string);
        else refusals.push(`${res.status} ${await res.text()}`);
      } catch {
        // the connection died with the server
        await new Promise((r) => setTimeout(r, 20));
      }
      if (acknowledged.length >= stopAfter && !disrupted) {
        disrupted = true;
        await disrupt();
        end = Date.now() + extraMs;
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  return { acknowledged, refusals };
}

/** PostgreSQL's crash recovery after a kill takes as long as it takes on a busy machine; the check waits for it. */
async function untilHealthy(base: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const res = await fetch(`${base}/healthz`).catch(() => undefined);
    await res?.text();
    if (res?.status === 200) return;
    assert.ok(Date.now() < deadline, `the database came back within a minute (last: ${res?.status ?? 'no answer'})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function missing(base: string, dnis: string[]): Promise<string[]> {
  const lost: string[] = [];
  for (const dni of dnis) {
    if ((await post(base, '/api/consulta_validacion', { dni })).status !== 200) lost.push(dni);
  }
  return lost;
}

async function stop(server: Running): Promise<void> {
  server.child.kill('SIGTERM');
  await exited(server.child);
}

describe('durability on the embedded PostgreSQL', () => {
  test('runs with every durability setting on', async () => {
    const { dbh, cleanup } = await freshDatabase('embedded');
    try {
      for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes']) {
        const row = await sql<Record<string, string>>`SHOW ${sql.raw(setting)}`.execute(dbh.db);
        assert.equal(row.rows[0]?.[setting], 'on', setting);
      }
    } finally {
      await cleanup();
    }
  });

  test('every acknowledged registration survives a hard kill of the server, again and again', async () => {
    const dataDir = tempDir('durable');
    const port = await freePort();
    const first = await startServer(dataDir, port);
    const printed = /Usuario: +(\S+)\n +Contraseña: +(\S+)/.exec(first.output());
    assert.ok(printed, 'the first start prints the generated report password');
    const [, user, password] = printed;

    const acknowledged: string[] = [];
    let server = first;
    for (let round = 0; round < 3; round++) {
      const killed = server;
      const result = await burst(killed.base, 40, () => void killed.child.kill('SIGKILL'), 0);
      await exited(killed.child);
      acknowledged.push(...result.acknowledged);
      // The postmaster of the killed server is still running; the next start takes the folder over.
      server = await startServer(dataDir, port);
      assert.doesNotMatch(server.output(), /Contraseña/, 'the password is printed only once');
    }
    try {
      assert.ok(acknowledged.length >= 120);
      assert.deepEqual(await missing(server.base, acknowledged), []);
      const auth = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
      assert.equal((await fetch(`${server.base}/api/Reportes`, { headers: { authorization: auth } })).status, 200);
    } finally {
      await stop(server);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a killed PostgreSQL is restarted; meanwhile requests get 503 and no acknowledged registration is lost', async () => {
    const dataDir = tempDir('pgkill');
    const port = await freePort();
    const server = await startServer(dataDir, port);
    try {
      const acknowledged: string[] = [];
      const refusals: string[] = [];
      for (let round = 0; round < 3; round++) {
        const victim = postmasterPid(dataDir);
        const result = await burst(server.base, 30, () => void process.kill(victim, 'SIGKILL'));
        acknowledged.push(...result.acknowledged);
        refusals.push(...result.refusals);
        assert.notEqual(postmasterPid(dataDir), victim, `a new postmaster runs:\n${server.output()}`);
      }
      assert.ok(!gone(server.child), 'the server carries on');
      // What is said about PostgreSQL comes as lines of the server's JSON log, not as plain text among them.
      const said = server
        .output()
        .split('\n')
        .filter((line) => line.includes('PostgreSQL'));
      assert.ok(said.length >= 3, server.output());
      for (const line of said) assert.equal((JSON.parse(line) as { source?: string }).source, 'postgresql', line);
      assert.ok(refusals.length > 0, 'requests came while PostgreSQL was down');
      const unexpected = refusals.filter((r) => r !== `503 ${JSON.stringify({ message: DATABASE_UNAVAILABLE })}`);
      assert.deepEqual(unexpected, []);
      await untilHealthy(server.base);
      assert.deepEqual(await missing(server.base, acknowledged), []);
      assert.equal((await post(server.base, '/api/registros', registration())).status, 200);
    } finally {
      await stop(server);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a stop answers the requests in flight, then stops PostgreSQL', async () => {
    const dataDir = tempDir('graceful');
    const port = await freePort();
    const server = await startServer(dataDir, port, { LOG_LEVEL: 'trace' });
    const postmaster = postmasterPid(dataDir);
    const bodies = Array.from({ length: 20 }, () => registration());
    // Hashing 20 passwords at the default cost keeps these in flight when the signal arrives.
    const answers = bodies.map((body) => post(server.base, '/api/registros', body).then((r) => r.status));
    const received = () => server.output().split('"url":"/api/registros","msg":"incoming request"').length - 1;
    const deadline = Date.now() + 30_000;
    while (received() < bodies.length) {
      assert.ok(Date.now() < deadline, `only ${received()} of ${bodies.length} registrations reached the server`);
      await new Promise((r) => setTimeout(r, 2));
    }
    server.child.kill('SIGTERM');
    assert.deepEqual(
      await Promise.all(answers),
      bodies.map(() => 200),
    );
    await exited(server.child);
    assert.equal(server.child.exitCode, 0);
    assert.ok(!alive(postmaster), 'PostgreSQL stopped with the server');
    assert.ok(!fs.existsSync(path.join(dataDir, 'postgresql', 'postmaster.pid')), 'PostgreSQL shut down cleanly');

    const again = await startServer(dataDir, port);
    try {
      assert.deepEqual(
        await missing(
          again.base,
          bodies.map((b) => b.dni as string),
        ),
        [],
      );
    } finally {
      await stop(again);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a TERM signal to `npm start` stops the server and its PostgreSQL', async () => {
    const root = tempDir('npmstart');
    const port = await freePort();
    const env = serverEnv(path.join(root, 'data'), port, { WEB_DIR: NO_WEB_APP });
    delete env.DATA_DIR;
    const npm = launch('npm', ['--prefix', ROOT_DIR, 'start'], { cwd: root, env });
    const server = await whenServing(npm, port);
    const dataDir = path.join(root, 'data');
    const postmaster = postmasterPid(dataDir);
    const owner = Number(/juegos\.owner_pid=(\d+)/.exec(fs.readFileSync(`/proc/${postmaster}/cmdline`, 'utf8'))?.[1]);
    assert.equal((await post(server.base, '/api/registros', registration())).status, 200);
    npm.child.kill('SIGTERM');
    await exited(npm.child);
    for (let i = 0; alive(owner) || alive(postmaster); i++) {
      assert.ok(i < 500, 'the server and PostgreSQL stopped');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(!fs.existsSync(path.join(dataDir, 'postgresql', 'postmaster.pid')), 'PostgreSQL shut down cleanly');
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a first start cut short by a signal or a kill leaves a folder that the next start opens', async () => {
    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      const dataDir = tempDir('interrupted');
      const port = await freePort();
      const started = launch(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(ROOT_DIR, 'server'),
        env: serverEnv(dataDir, port),
      });
      // Strike while the cluster is being built.
      for (let i = 0; !fs.readdirSync(dataDir).some((e) => e.startsWith('.postgresql-init-')); i++) {
        assert.ok(i < 2000, `initialisation began:\n${started.output()}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      started.child.kill(signal);
      await exited(started.child);
      if (signal === 'SIGTERM') assert.equal(started.child.exitCode, 0, started.output());

      const server = await startServer(dataDir, port);
      try {
        const body = registration();
        assert.equal((await post(server.base, '/api/registros', body)).status, 200);
        assert.deepEqual(
          fs.readdirSync(dataDir).filter((e) => e.startsWith('.postgresql-init-')),
          [],
          'no half-built cluster is left',
        );
      } finally {
        await stop(server);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });

  test('of two servers started at once on one folder, one serves and the other says why it stops', async () => {
    const dataDir = tempDir('twice');
    const [portA, portB] = [await freePort(), await freePort()];
    const a = launch(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(ROOT_DIR, 'server'),
      env: serverEnv(dataDir, portA),
    });
    const b = launch(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(ROOT_DIR, 'server'),
      env: serverEnv(dataDir, portB),
    });
    const outcome = await Promise.race([
      exited(a.child).then(() => ({ loser: a, winner: b, port: portB })),
      exited(b.child).then(() => ({ loser: b, winner: a, port: portA })),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`neither start gave up:\n${a.output()}\n${b.output()}`)), 60_000).unref(),
      ),
    ]);
    assert.equal(outcome.loser.child.exitCode, 1);
    assert.match(outcome.loser.output(), /No se pudo iniciar el servidor: La carpeta de datos .* está en uso por otro servidor/);
    const server = await whenServing(outcome.winner, outcome.port);
    try {
      const body = registration();
      assert.equal((await post(server.base, '/api/registros', body)).status, 200);
      await stop(server);
      const again = await startServer(dataDir, portA);
      assert.deepEqual(await missing(again.base, [body.dni as string]), []);
      await stop(again);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
