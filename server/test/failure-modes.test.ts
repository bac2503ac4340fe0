/*
 * Puts the server and its embedded PostgreSQL into bad conditions, such as a full log disk, a
 * stale lock file, wrong settings, a missing password file or a stop in mid-request. It checks
 * that the server goes on answering or refuses with a clear Spanish message. The tests of the
 * running server start it as a process of its own, from the sources or from the built
 * `dist/main.js`, which must exist beforehand. Those of the embedded cluster mostly open the
 * database in the test process itself. Checks that need mounts or other users run only as root,
 * and are otherwise skipped or given a substitute.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../src/db/index.ts';
import { SECRET_FILE, SYSTEM_USER } from '../src/db/embedded.ts';
import { userName } from '../src/settings.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { registration, tempDir } from './helpers.ts';
import { exited, freePort, launch, post, serverEnv, SERVER_DIR, whenServing } from './processes.ts';

/**
 * Runs the TypeScript sources through tsx, so the test using it needs no build of the server.
 */
const SOURCE = ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'];

/** A tiny filesystem of its own when the tests may mount one (root); otherwise /dev/full, which is always full. */
function fullFilesystem(): { log: string; free: (() => void) | undefined; cleanup: () => void } {
  const mount = tempDir('full-log');
  // `getuid` does not exist on every platform, hence the optional call. Root may also be forbidden
  // to mount, as in some containers, and then the function falls through to `/dev/full`.
  if (process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]).status === 0) {
    const filler = path.join(mount, 'relleno');
    const fd = fs.openSync(filler, 'w');
    try {
      // Writes 4 KiB blocks until the disk is full, at most 16 of them in 64 KiB. The loop can end
      // only by an exception, and any error but ENOSPC fails the test.
      for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    return {
      log: path.join(mount, 'servidor.log'),
      // Deleting the filler makes room again, which is how the test lets the log recover.
      free: () => fs.rmSync(filler),
      cleanup: () => {
        // The lazy option detaches the mount even if something still holds a file on it, so that
        // the folder can be removed.
        spawnSync('umount', ['-l', mount]);
        fs.rmSync(mount, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(mount, { recursive: true, force: true });
  // Writes to `/dev/full` always fail with ENOSPC and no room can be made there. `free` is
  // undefined to tell the test to leave out the recovery part.
  return { log: '/dev/full', free: undefined, cleanup: () => {} };
}

describe('a log that cannot be written', () => {
  // Made while the suite is being declared, before its test runs, and undone by the `after` hook.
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
    // The child has its own copy of the descriptor, so the parent can close this one at once.
    fs.closeSync(logFd);
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    try {
      // Standard output goes to the full disk, so standard error is all there is to show if the
      // server fails to start.
      const { base } = await whenServing({ child, output: () => err }, port);
      for (let round = 0; round < 3; round++) {
        assert.equal((await fetch(`${base}/healthz`)).status, 200);
        // The 401 is the right answer to this login: it shows that the request was handled as
        // usual and not dropped or failed by the log.
        assert.equal((await post(base, '/api/inicio_sesion', { dni: '12345678', contrasena: 'no-es-esta' })).status, 401);
        assert.equal((await post(base, '/api/registros', registration())).status, 200);
      }
      // Still null means that the failed writes have not ended the process.
      assert.equal(child.exitCode, null, err);
      if (disk.free !== undefined) {
        disk.free();
        const until = Date.now() + 10_000;
        // The notice may come some time after the room is made, so the file is polled for up to 10
        // seconds. The assertions below fail if it never appears.
        while (!/could not be written/.test(fs.readFileSync(disk.log, 'utf8')) && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 100));
        }
        const lines = fs.readFileSync(disk.log, 'utf8').trim().split('\n');
        // Nothing could be written before the filler went, so the notice has to be the first line
        // of the file. It carries the number of lines lost and the error code.
        const notice = JSON.parse(lines[0]!) as { lost: number; error: string };
        assert.equal(notice.error, 'ENOSPC');
        assert.ok(notice.lost >= 1, `${notice.lost} lines lost`);
        // And the log goes on.
        await fetch(`${base}/healthz`);
        // Leaves time for the line of the request above to reach the file before the lines are
        // counted again.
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

/**
 * The built server, for the tests that start it without tsx.
 */
const MAIN = path.join(SERVER_DIR, 'dist', 'main.js');

/** A postmaster.pid as PostgreSQL writes it, naming a process that has ended: what a reboot or kill -9 leaves. */
function stalePidFile(dataDir: string): void {
  // `spawnSync` returns only after the child has ended, so the number it printed belongs to a
  // process that no longer exists.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const cluster = path.join(dataDir, 'postgresql');
  // The first three lines are the process ID, the data folder and the start time in seconds. The
  // empty string at the end closes the file with a line break.
  const lines = [ended.stdout, cluster, String(Math.floor(Date.now() / 1000)), '5432', cluster, '', '0 0', 'ready', ''];
  fs.writeFileSync(path.join(cluster, 'postmaster.pid'), lines.join('\n'));
}

test('racing starts over a stale postmaster.pid: one serves, every other one says only that the folder is in use', async () => {
  const dataDir = tempDir('race');
  const port = await freePort();
  // This first start builds the cluster, so the rounds below compete only for an existing folder.
  // It is stopped before the stale file is written.
  const first = launch(process.execPath, [MAIN], { cwd: SERVER_DIR, env: serverEnv(dataDir, port) });
  const running = await whenServing(first, port);
  running.child.kill('SIGTERM');
  await exited(running.child);

  const messages: string[] = [];
  const rounds = 5;
  const perRound = 5;
  for (let round = 0; round < rounds; round++) {
    stalePidFile(dataDir);
    // Each start has its own port, so a loser can only have failed over the folder.
    const ports = await Promise.all(Array.from({ length: perRound }, () => freePort()));
    const starts = ports.map((p) => launch(process.execPath, [MAIN], { cwd: SERVER_DIR, env: serverEnv(dataDir, p) }));
    const until = Date.now() + 60_000;
    // Waits until at most one process is left or a minute has passed. The count is asserted
    // afterwards, because all of them giving up would be as wrong as two serving.
    while (starts.filter((s) => s.child.exitCode === null).length > 1 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const serving = starts.filter((s) => s.child.exitCode === null);
    assert.equal(serving.length, 1, `round ${round}: ${serving.length} still running`);
    // `starts` and `ports` run in parallel, so the index of the survivor gives its port. A process
    // that merely has not exited is not enough: it must answer.
    await whenServing(serving[0]!, ports[starts.indexOf(serving[0]!)]!);
    for (const start of starts) if (start !== serving[0]) messages.push(start.output().trim());
    // The winner has to be gone before the next round writes a stale file over its cluster.
    serving[0]!.child.kill('SIGTERM');
    await exited(serving[0]!.child);
  }
  // Four losers in each of five rounds make 20 messages, one for each process that gave up.
  assert.equal(messages.length, rounds * (perRound - 1));
  for (const message of messages) {
    assert.match(message, /^No se pudo iniciar el servidor: La carpeta de datos .* está en uso por otro servidor/, message);
    // PostgreSQL's own wording must not reach the user, and the message must be a single line.
    assert.doesNotMatch(message, /lock file|HINT|FATAL/, message);
    assert.equal(message.split('\n').length, 1, message);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The user and group that the root-only cases run the server as; the expected messages call it
 * "nobody".
 */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** What is in a folder, recursively, with owners and modes: a refused start must leave it as it was. */
function snapshot(dir: string): string {
  // Most cases name a folder that does not exist. For them, equal snapshots mean that the refused
  // start did not create it.
  if (!fs.existsSync(dir)) return 'absent';
  const entries = fs.readdirSync(dir, { recursive: true }) as string[];
  // Sorted, because the order of a directory listing is not guaranteed and the two snapshots are
  // compared as text.
  return [dir, ...entries.sort().map((e) => path.join(dir, e))]
    .map((p) => {
      const st = fs.statSync(p);
      // The mask drops the file type and keeps the permission bits: a directory with mode 0o40755
      // is shown as 755. Contents and times are not part of the snapshot.
      return `${p} ${st.uid} ${(st.mode & 0o7777).toString(8)}`;
    })
    .join('\n');
}

test('each bad setting is refused in Spanish before the data folder changes', async (t) => {
  const root = tempDir('bad-settings');
  // Holds a port open for the case "port in use". Port 0 lets the system pick a free one, and the
  // promise resolves once the server listens on it.
  const held = await import('node:net').then(
    (net) =>
      new Promise<import('node:net').Server>((resolve) => {
        const server = net.createServer();
        server.listen(0, '127.0.0.1', () => resolve(server));
      }),
  );
  const heldPort = (held.address() as import('node:net').AddressInfo).port;
  // The read-only mount has to go before the tree can be deleted. Its path is the name of that
  // case with dashes, so the two must change together. Where nothing was mounted, `umount` just
  // fails and is ignored.
  t.after(() => {
    held.close();
    spawnSync('umount', ['-l', path.join(root, 'read-only-data-folder')]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  interface Case {
    /**
     * Labels the failures and, with other characters turned into dashes, also names the folder of
     * the case.
     */
    name: string;
    env?: NodeJS.ProcessEnv;
    /** The data folder, made by the case; a new one that does not exist by default. */
    prepare?: (dir: string) => string;
    /**
     * Used for the group as well; when left out, the server runs as the current user.
     */
    uid?: number;
    message: RegExp;
  }
  const cases: Case[] = [
    { name: 'TRUST_PROXY=yes', env: { TRUST_PROXY: 'yes' }, message: /TRUST_PROXY=yes confiaría en cualquier dirección/ },
    { name: 'TRUST_PROXY=1.2.3', env: { TRUST_PROXY: '1.2.3' }, message: /TRUST_PROXY: "1.2.3" no es una dirección IP/ },
    { name: 'CORS_ORIGINS', env: { CORS_ORIGINS: 'not a url' }, message: /CORS_ORIGINS: "not a url" no es un origen/ },
    { name: 'TZ', env: { TZ: 'Mars/Olympus' }, message: /TZ: "Mars\/Olympus" no es una zona horaria/ },
    {
      name: 'DATABASE_URL',
      env: { DATABASE_URL: 'postgres://%zz@127.0.0.1/x' },
      message: /DATABASE_URL no es una dirección válida/,
    },
    { name: 'REDIS_URL', env: { REDIS_URL: 'redis//x' }, message: /REDIS_URL no es una dirección válida/ },
    { name: 'a limit', env: { RATE_LIMIT_PER_DNI: 'diez' }, message: /RATE_LIMIT_PER_DNI debe ser un número entero/ },
    {
      name: 'HOST that does not resolve',
      env: { HOST: 'no-existe.invalid' },
      message: /HOST=no-existe.invalid no se (encuentra|pudo resolver)/,
    },
    {
      name: 'HOST not of this machine',
      env: { HOST: '192.0.2.1' },
      message: /HOST=192.0.2.1 no es una dirección de esta máquina/,
    },
    { name: 'port in use', env: { PORT: String(heldPort) }, message: new RegExp(`El puerto ${heldPort} ya está en uso`) },
  ];
  if (asRoot) {
    cases.push(
      {
        name: 'read-only data folder',
        // The folder returned lies inside the read-only mount and does not exist, so the server
        // fails on creating it. A mount is used because permission bits alone would not stop root.
        prepare: (dir) => {
          fs.mkdirSync(dir);
          const status = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]).status;
          assert.equal(status, 0, 'mount');
          return path.join(dir, 'datos');
        },
        message: /No se puede crear la carpeta de datos .* el sistema de archivos es de solo lectura/,
      },
      {
        name: 'data folder of another user',
        // Left to root with mode 755, so the other user can read the folder but not write in it.
        prepare: (dir) => {
          fs.mkdirSync(dir, { mode: 0o755 });
          return dir;
        },
        uid: NOBODY,
        message:
          /pertenece al usuario "root" y este proceso \(usuario "nobody"\) no puede escribir en ella\. Arranque el servidor como ese usuario \(por ejemplo sudo -u root npm start\)/,
      },
      {
        name: 'data folder not writable',
        // The folder does belong to the user here and only the write permission is missing, which
        // has to give a different message from the case above.
        prepare: (dir) => {
          fs.mkdirSync(dir);
          fs.chownSync(dir, NOBODY, NOBODY);
          fs.chmodSync(dir, 0o555);
          return dir;
        },
        uid: NOBODY,
        message: /La carpeta de datos .* no tiene permiso de escritura\. Dele permiso \(chmod u\+rwx/,
      },
      {
        name: 'cluster folder of another user',
        // Only the outer folder is handed over. The data folder itself is then fine, and the start
        // has to notice the owner of `postgresql` inside it.
        prepare: (dir) => {
          fs.mkdirSync(path.join(dir, 'postgresql'), { recursive: true, mode: 0o700 });
          fs.chownSync(dir, NOBODY, NOBODY);
          return dir;
        },
        uid: NOBODY,
        message:
          /postgresql pertenece al usuario "root" .* Ejecute el servidor y la herramienta de administración como el usuario que la creó/,
      },
    );
  } else {
    t.diagnostic('the data-folder cases need root (to mount, and to run as another user); skipped');
  }

  for (const c of cases) {
    // A case with `prepare` decides its own folder; the others get a path that does not exist. For
    // example, `TRUST_PROXY=1.2.3` becomes `TRUST_PROXY-1-2-3-datos`.
    const dir =
      c.prepare?.(path.join(root, c.name.replace(/\W+/g, '-'))) ?? path.join(root, `${c.name.replace(/\W+/g, '-')}-datos`);
    // Taken after `prepare`, so what the case itself made is not counted as a change.
    const before = snapshot(dir);
    // The case that sets PORT must keep it, as the occupied port is its point; the others get a
    // free one so that they fail only for their own reason.
    const env = serverEnv(dir, c.env?.PORT !== undefined ? Number(c.env.PORT) : await freePort(), c.env);
    // A refused start ends by itself. One that was wrongly accepted would keep serving until the
    // timeout kills it, and its status would then be null instead of 1.
    const run = spawnSync(process.execPath, [MAIN], {
      cwd: SERVER_DIR,
      env,
      encoding: 'utf8',
      timeout: 30_000,
      uid: c.uid,
      gid: c.uid,
    });
    assert.equal(run.status, 1, `${c.name}: ${run.stderr}`);
    assert.match(run.stderr, c.message, c.name);
    assert.match(run.stderr, /^No se pudo iniciar el servidor: /, c.name);
    assert.equal(snapshot(dir), before, `${c.name}: the data folder changed`);
    // A start prints the generated password on standard output, so a refused one must leave that
    // empty.
    assert.equal(run.stdout, '', `${c.name}: nothing printed (no one-time password)`);
  }
});

describe('the embedded cluster', () => {
  test('admits only the server: the socket asks for the password, which no other user can read', async () => {
    const dataDir = tempDir('cluster-auth');
    const handle = await openDatabase({ dataDir });
    try {
      const { target } = handle.embedded!;
      const secretFile = path.join(dataDir, SECRET_FILE);
      // The mask keeps the permission bits only; 600 lets the owner read and write and gives
      // nobody else access.
      assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
      for (const password of ['', 'otra-clave']) {
        // Everything but the password is taken from the real target, so a rejection can only be
        // about the password.
        const client = new pg.Client({ ...target, password });
        await assert.rejects(client.connect(), /password/, `password "${password}"`);
      }
      // The counterpart of the loop above: the same address with the right password is let in.
      const client = new pg.Client(target);
      await client.connect();
      await client.end();
      const psql = spawnSync('psql', ['--version']).status === 0;
      if (asRoot && psql) {
        // What a superuser of a system PostgreSQL runs through COPY ... TO PROGRAM: a command as the OS user postgres.
        const asPostgres = (command: string[]) =>
          spawnSync('runuser', ['-u', 'postgres', '--', ...command], { encoding: 'utf8', env: { PATH: process.env.PATH } });
        // `-w` forbids a password prompt, so `psql` fails at once instead of waiting for someone
        // to type.
        const connect = asPostgres([
          'psql',
          '-w',
          '-h',
          target.host,
          '-p',
          String(target.port),
          '-U',
          'postgres',
          '-d',
          'postgres',
          '-c',
          'SELECT 1',
        ]);
        assert.notEqual(connect.status, 0, connect.stdout);
        // Its own folder keeps the socket out of reach, and the socket asks for the password besides.
        assert.match(connect.stderr, /Permission denied|password/);
        // The second file stands for the cluster folder: it holds no secret, but the other user
        // must not reach even that.
        for (const file of [secretFile, path.join(dataDir, 'postgresql', 'PG_VERSION')]) {
          const read = asPostgres(['cat', file]);
          assert.notEqual(read.status, 0, file);
          assert.match(read.stderr, /Permission denied/, file);
        }
      } else {
        process.stdout.write('# the other-OS-user half needs root and psql; skipped\n');
      }
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Covers several processes creating the password at the same moment. If each kept its own, all
  // but one would hold a password that the file does not.
  test('starts racing on a new folder all take the one password its file keeps', async () => {
    const dataDir = tempDir('cluster-race');
    // Set 1.5 seconds ahead so that the processes can load first. Each then spins until that
    // moment, which brings the calls much closer together than their start times.
    const at = Date.now() + 1500;
    // Each waits for the same moment, then makes the password as a start does.
    const script = `import { ensureSecret } from './src/db/embedded.ts';
      while (Date.now() < ${at});
      process.stdout.write(ensureSecret(${JSON.stringify(dataDir)}));`;
    const racers = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: SERVER_DIR,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    try {
      const taken = await Promise.all(
        racers.map(async (child) => {
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          await exited(child);
          assert.equal(child.exitCode, 0);
          return out;
        }),
      );
      // What each process printed is compared with what the file holds in the end, so agreeing
      // among themselves is not enough.
      const kept = fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
      assert.deepEqual(
        taken,
        taken.map(() => kept),
      );
      // Nothing else may remain in the folder, such as a temporary file from a process that came
      // second.
      assert.deepEqual(fs.readdirSync(dataDir), [SECRET_FILE]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a folder whose password file is gone gets a new password on start, and keeps its data', async () => {
    const dataDir = tempDir('cluster-lost');
    let handle = await openDatabase({ dataDir });
    await migrateToLatest(handle.db);
    // A row to recognise after the restart, which tells a kept cluster from one built anew.
    await handle.db.insertInto('management_areas').values({ position: 998, name: 'ÁREA GUARDADA' }).execute();
    // Read before the close, because the second opening replaces the handle and the old password
    // must be tried against it.
    const old = handle.embedded!.target.password;
    await handle.close();
    // Removed only after the cluster was closed, so that the next opening is the one that finds it
    // missing.
    fs.rmSync(path.join(dataDir, SECRET_FILE));

    handle = await openDatabase({ dataDir });
    try {
      const { target } = handle.embedded!;
      assert.notEqual(target.password, old);
      // The file and the running cluster must agree, or the next start would be locked out.
      assert.equal(fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim(), target.password);
      await assert.rejects(new pg.Client({ ...target, password: old }).connect(), /password/);
      // The file used while the password is replaced must not remain in the cluster folder.
      assert.ok(!fs.existsSync(path.join(dataDir, 'postgresql', 'pg_hba.recovery.conf')));
      const rows = await handle.db.selectFrom('management_areas').select('name').where('position', '=', 998).execute();
      assert.deepEqual(rows, [{ name: 'ÁREA GUARDADA' }]);
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a data folder made before the cluster had a password is given one on start, and keeps its data', async () => {
    const dataDir = tempDir('cluster-old');
    let handle = await openDatabase({ dataDir });
    await migrateToLatest(handle.db);
    await handle.db.insertInto('management_areas').values({ position: 999, name: 'ÁREA ANTIGUA' }).execute();
    await handle.close();
    // As an earlier version left it: the socket trusted, no password file.
    const hba = path.join(dataDir, 'postgresql', 'pg_hba.conf');
    // Rewrites each `local` rule and keeps its other columns, so `local all all scram-sha-256`
    // becomes `local all all trust`. Rules for network addresses are left alone.
    fs.writeFileSync(hba, fs.readFileSync(hba, 'utf8').replace(/^(local\s+\S+\s+\S+\s+)scram-sha-256/gm, '$1trust'));
    fs.rmSync(path.join(dataDir, SECRET_FILE));
    // As root, earlier versions ran it as the OS user postgres.
    if (asRoot) assert.equal(spawnSync('chown', ['-R', 'postgres:postgres', path.join(dataDir, 'postgresql')]).status, 0);

    // This second opening does the conversion; the checks below look at the files, at a login and
    // at the data.
    handle = await openDatabase({ dataDir });
    try {
      const { target } = handle.embedded!;
      assert.equal(fs.statSync(path.join(dataDir, SECRET_FILE)).mode & 0o777, 0o600);
      assert.doesNotMatch(fs.readFileSync(hba, 'utf8'), /^local.*trust/m);
      // Under the `trust` rule any password would have been let in, so this rejection shows that
      // the running cluster uses the new rule and not just that the file was edited.
      const intruder = new pg.Client({ ...target, password: 'x' });
      await assert.rejects(intruder.connect(), /password/);
      const rows = await handle.db.selectFrom('management_areas').select('name').where('position', '=', 999).execute();
      assert.deepEqual(rows, [{ name: 'ÁREA ANTIGUA' }]);
      if (asRoot) {
        // The names are collected in a set, so one entry left to another user would add a second
        // name and fail the comparison. `lstat` looks at a link itself and not at what it points
        // to.
        const owners = new Set(
          (fs.readdirSync(path.join(dataDir, 'postgresql'), { recursive: true }) as string[]).map((e) =>
            userName(fs.lstatSync(path.join(dataDir, 'postgresql', e)).uid),
          ),
        );
        assert.deepEqual([...owners], [SYSTEM_USER]);
      }
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Uses a raw socket because the test needs a body cut in two and a second request sent right
// behind it on the same connection, which an ordinary HTTP client does not offer.
test('a request that arrives while the server stops gets a 503 in Spanish JSON', async () => {
  const dataDir = tempDir('closing');
  const port = await freePort();
  const server = await whenServing(launch(process.execPath, [MAIN], { cwd: SERVER_DIR, env: serverEnv(dataDir, port) }), port);
  const net = await import('node:net');
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Registered before anything is sent, so the close can't be missed.
  const ended = new Promise((r) => socket.once('close', r));
  const body = JSON.stringify(registration());
  // Content-Length counts bytes and not characters: an accented letter takes two in UTF-8, and a
  // length that is too short would leave part of the body to be read as the next request.
  const head = `POST /api/registros HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
  // The first request is in flight (its body half sent) when the stop begins; the second comes after it on the same connection.
  socket.write(head + body.slice(0, 10));
  // Time for the server to read the head of the request, so that it counts as in flight when the
  // signal comes.
  await new Promise((r) => setTimeout(r, 200));
  server.child.kill('SIGTERM');
  // Time for the stop to begin before the rest arrives. The open request keeps the connection
  // alive meanwhile.
  await new Promise((r) => setTimeout(r, 300));
  // Sent in one write: the end of the first body, followed directly by the second request.
  socket.write(`${body.slice(10)}GET /api/ListaAreaGestion HTTP/1.1\r\nHost: x\r\n\r\n`);
  await ended;
  await exited(server.child);
  const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
  // The order matters: the request already begun is completed with 200, and only the later one is
  // turned away.
  assert.deepEqual(statuses, [200, 503], answer);
  assert.match(answer, /\{"message":"El servicio se está deteniendo. Intente de nuevo en unos segundos."\}$/);
  // The closing quote in the pattern limits it to the JSON body, as the status line may well
  // contain the same words without one.
  assert.doesNotMatch(answer, /Service Unavailable"/);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
