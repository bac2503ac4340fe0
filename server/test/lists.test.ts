/*
 * Checks that the area and condition lists, both as answered over HTTP and as used to check
 * registrations, follow changes written straight to the database. The first suite runs on each
 * backend against an app inside the test process: read a list, change the tables behind the app,
 * wait past LIST_MAX_AGE_MS and read again. The second needs PostgreSQL and runs two servers on
 * one database while the command line tool replaces the lists from processes of its own. Every
 * process spawned here is put in one shared array, which a final hook uses to kill those still
 * running.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { LIST_MAX_AGE_MS } from '../src/list-cache.ts';
import { replaceList } from '../src/db/lists.ts';
import { DEFAULT_AREAS, DEFAULT_CONDITIONS } from '../src/db/defaults.ts';
import { MESSAGES } from '../src/validation.ts';
import { openDatabase } from '../src/db/index.ts';
import { BACKENDS, NO_WEB_APP, createTestApp, freePort, freshDatabase, registration, tempDir, testSettings } from './helpers.ts';

/**
 * The parent of the test directory. Spawned processes get it as their working directory, so
 * relative script paths such as src/main.ts and src/cli.ts resolve wherever the tests were started
 * from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the expected answer from bare names: areas(['X']) gives [{ area_de_gestion: 'X' }], one
 * object per name in the same order. The deepEqual checks therefore also fix the order of the
 * list.
 */
const areas = (names: readonly string[]) => names.map((area_de_gestion) => ({ area_de_gestion }));
const conditions = (names: readonly string[]) => names.map((regimen) => ({ regimen }));

for (const backend of BACKENDS) {
  describe(`lists in memory on ${backend}`, () => {
    // Each test creates its own app, so lists replaced in one test do not reach the next.
    test('a change made behind the server is in every answer once the freshness bound has passed', async (c) => {
      const t = await createTestApp(c, backend);
      const get = async () => (await t.app.inject('/api/ListaAreaGestion')).json<unknown>();
      assert.deepEqual(await get(), areas(DEFAULT_AREAS));

      // Written on the database directly, as another process or server would.
      await replaceList(t.dbh.db, 'management_areas', ['Área Nueva', 'Órgano de Control']);
      // The extra 50 ms puts the requests clearly past the bound, not on its edge.
      await sleep(LIST_MAX_AGE_MS + 50);
      // The first request after a quiet spell already has it: an old answer is never handed out first.
      const seen = await Promise.all(Array.from({ length: 20 }, get));
      // All twenty requests are sent together, so a single one answered from the old list while
      // the others wait for the new one fails the test.
      for (const answer of seen) assert.deepEqual(answer, areas(['Área Nueva', 'Órgano de Control']));

      const again = await t.app.inject('/api/ListaAreaGestion');
      assert.equal(again.headers['content-type'], 'application/json; charset=utf-8');
      // The length has to be counted in bytes: each accented capital here takes two bytes in
      // UTF-8, so the body has more bytes than characters and a length taken from the string would
      // cut the answer short.
      assert.equal(again.headers['content-length'], String(Buffer.byteLength(again.body)));
    });

    test('registration checks against the lists as changed behind the server', async (c) => {
      const t = await createTestApp(c, backend);
      const register = (overrides: Record<string, unknown>) =>
        t.app.inject({ method: 'POST', url: '/api/registros', payload: registration(overrides) });
      // Returns only the status of a lookup by DNI; 404 means that no registration was stored
      // under it.
      const stored = async (dni: unknown) =>
        (await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni } })).statusCode;
      const [kept, removed] = DEFAULT_AREAS;
      // Both lists in memory, as the app's form has them.
      await t.app.inject('/api/ListaAreaGestion');
      await t.app.inject('/api/ListaCondicionLaboral');

      await replaceList(t.dbh.db, 'management_areas', [kept!, 'Área Nueva']);
      await replaceList(t.dbh.db, 'employment_conditions', ['Régimen Único']);
      // At once, while the old lists may still be in memory: names just removed are not stored.
      for (const [overrides, message] of [
        [{ categoria_organizacional: removed!.toUpperCase() }, MESSAGES.area],
        [{ categoria_organizacional: kept!.toUpperCase(), condicion_laboral: DEFAULT_CONDITIONS[0] }, MESSAGES.condition],
      ] as const) {
        // Built outside the register helper because the DNI in the body is needed again below, to
        // show that the refused registration left nothing behind.
        const body = registration(overrides);
        const res = await t.app.inject({ method: 'POST', url: '/api/registros', payload: body });
        assert.equal(res.statusCode, 400, JSON.stringify(overrides));
        assert.deepEqual(res.json(), { success: false, message });
        assert.equal(await stored(body.dni), 404);
      }

      await sleep(LIST_MAX_AGE_MS + 50);
      // The area is sent in capitals and read back below as 'Área Nueva': the check ignores case,
      // and the lookup gives the spelling of the list, not the one that was sent.
      const added = registration({ categoria_organizacional: 'ÁREA NUEVA', condicion_laboral: 'Régimen Único' });
      assert.equal((await t.app.inject({ method: 'POST', url: '/api/registros', payload: added })).statusCode, 200);
      const found = await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: added.dni } });
      assert.equal(found.json<{ categoria_organizacional: string }>().categoria_organizacional, 'Área Nueva');
      // The condition is now a valid one, so the refusal can only come from the removed area. This
      // repeats the earlier check with the new lists in use.
      assert.equal(
        (await register({ categoria_organizacional: removed!.toUpperCase(), condicion_laboral: 'Régimen Único' })).statusCode,
        400,
      );
    });

    test('a database that fails is a server error, and the list comes back with the database', async (c) => {
      const t = await createTestApp(c, backend);
      await t.app.inject('/api/ListaCondicionLaboral');
      // Renaming the table makes the query for this list fail while the connection and the other
      // tables keep working.
      await t.dbh.db.schema.alterTable('employment_conditions').renameTo('employment_conditions_away').execute();
      // Without this wait the list read above could still be answered from memory, and the missing
      // table would go unnoticed.
      await sleep(LIST_MAX_AGE_MS + 50);
      const failed = await t.app.inject('/api/ListaCondicionLaboral');
      assert.equal(failed.statusCode, 500);
      await t.dbh.db.schema.alterTable('employment_conditions_away').renameTo('employment_conditions').execute();
      // There is no wait before this request: a failed read must not be remembered, so the first
      // request after the table returns has to succeed.
      const back = await t.app.inject('/api/ListaCondicionLaboral');
      assert.equal(back.statusCode, 200);
      assert.equal(back.json<unknown[]>().length > 0, true);
    });
  });
}

const children: ChildProcess[] = [];
after(() => {
  // Both fields are null only while a process runs. One ended by a signal keeps a null exitCode
  // and has signalCode set, so testing exitCode alone would not tell it from a running one.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Runs a script to its end and resolves whatever the exit code, leaving the caller to judge it; it
 * rejects only on the child's error event, such as a failed start. Both output streams are joined
 * in one string, which serves as the assertion message.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', ...args], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('lists across processes on PostgreSQL', { skip: !BACKENDS.includes('postgres') }, () => {
  test('the admin tool, run as its own process, changes the lists of every running server within the bound', async () => {
    const { location, cleanup } = await freshDatabase('postgres');
    const databaseUrl = location.databaseUrl!;
    // Given to the children in place of the full environment, so settings from the shell running
    // the tests cannot change their behaviour.
    const env = { PATH: process.env.PATH, DATABASE_URL: databaseUrl };
    const dir = tempDir('lists');

    // One server in this process, one in a process of its own, both on the same database.
    const database = await openDatabase({ databaseUrl, dataDir: '' });
    const here = await buildServer(testSettings(), { database, closeDatabase: true });
    // The child's port must be known before it starts, since the test has no other way to learn
    // it. The server in this process can listen on port 0 and be asked afterwards.
    const port = await freePort();
    const other = spawn(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', WEB_DIR: NO_WEB_APP },
      stdio: 'ignore',
    });
    children.push(other);
    const there = `http://127.0.0.1:${port}`;
    // Areas first, then conditions; the expected pair built further down has to keep this order.
    const answers = async (url: string) => [
      await (await fetch(`${url}/api/ListaAreaGestion`)).json(),
      await (await fetch(`${url}/api/ListaCondicionLaboral`)).json(),
    ];

    try {
      for (let i = 0; ; i++) {
        try {
          await answers(there);
          break;
        } catch (error) {
          // Requests fail until the child listens. With 50 ms between attempts this gives it about
          // 20 seconds, and stops sooner if the process has already exited.
          if (i > 400 || other.exitCode !== null) throw error;
          await sleep(50);
        }
      }
      await here.listen({ host: '127.0.0.1', port: 0 });
      const hereUrl = `http://127.0.0.1:${(here.server.address() as { port: number }).port}`;
      const before = await answers(hereUrl);
      assert.deepEqual(await answers(there), before, 'both servers hold the stored lists');

      // The first CSV line is a header: only the two names below it are expected in the list. The
      // conditions come from a plain JSON array, so both file formats are exercised.
      fs.writeFileSync(path.join(dir, 'areas.csv'), 'nombre\nGerencia de Ñandúes\nSubgerencia de Cómputo\n');
      fs.writeFileSync(path.join(dir, 'regimenes.json'), JSON.stringify(['Régimen Único']));
      for (const args of [
        ['src/cli.ts', 'load-areas', path.join(dir, 'areas.csv')],
        ['src/cli.ts', 'load-conditions', path.join(dir, 'regimenes.json')],
      ]) {
        const { code, out } = await run(args, env);
        assert.equal(code, 0, out);
      }
      // Hides the after hook imported from node:test for the rest of this test.
      const after = [areas(['Gerencia de Ñandúes', 'Subgerencia de Cómputo']), conditions(['Régimen Único'])];

      const started = performance.now();
      for (const url of [hereUrl, there]) {
        for (;;) {
          const now = await answers(url);
          if (JSON.stringify(now) === JSON.stringify(after)) break;
          assert.deepEqual(now, before, 'an answer is either the old lists or the new ones');
          // Ten times the bound leaves room for a slow machine and still ends the loop if a server
          // never changes. The clock is shared, so time spent on the first server counts for the
          // second.
          assert.ok(performance.now() - started < 10 * LIST_MAX_AGE_MS, `${url} never showed the new lists`);
          await sleep(20);
        }
      }
      // And once seen, the new lists stay.
      await sleep(LIST_MAX_AGE_MS + 50);
      for (const url of [hereUrl, there]) assert.deepEqual(await answers(url), after);
    } finally {
      // Runs after a failed assertion too. The local server is closed before the database it uses
      // is cleaned up.
      other.kill('SIGTERM');
      await here.close();
      await cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
