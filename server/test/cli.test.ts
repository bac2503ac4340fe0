import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import { test } from 'node:test';
import { Readable, Writable } from 'node:stream';
import { PASSWORD_MIN } from '@juegos/contract/catalogue';
import { runCli } from '../src/cli.ts';
import { readListFile } from '../src/cli/list-file.ts';
import { getReportCredentials } from '../src/report-credentials.ts';
import { basic, createTestApp, registration, tempDir } from './helpers.ts';
import { exited, freePort, launch, post, ROOT_DIR, serverEnv, whenServing } from './processes.ts';

test('list files are read as spreadsheets save them, and refused with the line that is wrong', () => {
  const dir = tempDir('list');
  const cp1252 = (text: string) => Buffer.from(text, 'latin1');
  const cases: Array<[string, Buffer, string[] | RegExp]> = [
    [
      'bom.csv',
      Buffer.from('\uFEFFnombre\r\n"Gerencia de Obras, Privadas"\r\nÓrgano de Control\r\n\r\n'),
      ['Gerencia de Obras, Privadas', 'Órgano de Control'],
    ],
    // A Spanish spreadsheet program: Windows-1252, semicolons, a titled header row.
    [
      'hoja.csv',
      cp1252('Área de gestión;Código\r\nAlcaldía;01\r\nGerencia de Administración y Finanzas;02\r\n'),
      ['Alcaldía', 'Gerencia de Administración y Finanzas'],
    ],
    [
      'sin-bom.csv',
      Buffer.from('AREA_DE_GESTION;x\nSubgerencia de Tránsito, Vialidad;1\n'),
      ['Subgerencia de Tránsito, Vialidad'],
    ],
    ['regimen.csv', Buffer.from('Régimen laboral\nD.L. 276\n'), ['D.L. 276']],
    [
      'roto.csv',
      Buffer.concat([Buffer.from('Órgano de Control\nAlcaldía\nGerencia '), Buffer.from([0xe9, 0x0a])]),
      /línea 3 no es texto UTF-8 ni Windows-1252/,
    ],
    ['raro.csv', Buffer.from([0x41, 0x0a, 0x42, 0x81, 0x0a]), /línea 2 no es texto UTF-8 ni Windows-1252/],
    ['binario.csv', Buffer.from([0x41, 0x0a, 0x00, 0x01, 0x0a]), /línea 2 tiene caracteres que no son texto/],
    ['lista.json', Buffer.from(JSON.stringify([{ area_de_gestion: 'CAS' }, 'Nombrados'])), ['CAS', 'Nombrados']],
    ['dup.json', Buffer.from(JSON.stringify(['Obreros', 'OBREROS'])), /dos veces/],
    ['vacio.json', Buffer.from('[]'), /ningún nombre/],
  ];
  for (const [name, bytes, expected] of cases) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    if (expected instanceof RegExp) assert.throws(() => readListFile(file, 'area_de_gestion'), expected, name);
    else assert.deepEqual(readListFile(file, 'area_de_gestion'), expected, name);
  }
  assert.throws(() => readListFile(path.join(dir, 'no-hay.csv'), 'regimen'), /No se encontró el archivo .*no-hay\.csv/);
  assert.throws(() => readListFile(dir, 'regimen'), /es una carpeta/);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `npm <args>` run from `cwd` on the repository, as an operator would from its root. */
function npm(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['--prefix', ROOT_DIR, '--silent', ...args], {
      cwd,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** The backup's rows, without its header and closing line (time stamps, data version, checksum). */
const tablesOf = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').slice(1, -1);

test('the admin tool, run from the root, changes what the running server answers, and backs it up and restores it', async () => {
  // A folder standing for the repository root the operator works in: ./data and the files live there.
  const root = tempDir('operador');
  const port = await freePort();
  const env = serverEnv(path.join(root, 'data'), port);
  delete env.DATA_DIR;
  const server = await whenServing(launch('npm', ['--prefix', ROOT_DIR, 'start', '-w', 'server'], { cwd: root, env }), port);
  const base = server.base;
  try {
    assert.ok(
      fs.existsSync(path.join(root, 'data', 'postgresql', 'PG_VERSION')),
      'npm start -w server uses ./data of the folder it ran from',
    );
    const admin = (...args: string[]) => npm(root, ['run', 'admin', '--', ...args]);

    fs.writeFileSync(
      path.join(root, 'areas.csv'),
      Buffer.from('Área de gestión;Código\r\nAlcaldía;01\r\nÓrgano de Control;02\r\n', 'latin1'),
    );
    assert.deepEqual(await admin('load-areas', 'areas.csv'), { code: 0, out: 'Se cargaron 2 áreas de gestión.\n' });
    // The server serves its lists from memory and reads them again once they are a second old.
    const expected = [{ area_de_gestion: 'Alcaldía' }, { area_de_gestion: 'Órgano de Control' }];
    const areas = async () => (await fetch(`${base}/api/ListaAreaGestion`)).json();
    const deadline = Date.now() + 3000;
    let seen = await areas();
    while (!util.isDeepStrictEqual(seen, expected) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      seen = await areas();
    }
    assert.deepEqual(seen, expected);
    const missingFile = await admin('load-conditions', 'regimenes.csv');
    assert.equal(missingFile.code, 1);
    assert.match(missingFile.out, /^No se encontró el archivo .*regimenes\.csv\.\n$/);

    const setUser = await npm(root, ['run', 'admin', '--', 'set-report-user', 'jefa'], { REPORT_PASSWORD: 'clave de la jefa' });
    assert.deepEqual(setUser, {
      code: 0,
      out: 'Credenciales de reportes actualizadas para el usuario "jefa" (contraseña tomada de REPORT_PASSWORD).\n',
    });
    const reports = (user: string, password: string) =>
      fetch(`${base}/api/Reportes`, { headers: { authorization: basic(user, password) } }).then((r) => r.status);
    assert.equal(await reports('jefa', 'clave de la jefa'), 200);
    // A password the server verified a moment ago stops opening the reports as soon as the tool changes it.
    assert.equal((await npm(root, ['run', 'admin', '--', 'set-report-user', 'jefa'], { REPORT_PASSWORD: 'otra clave' })).code, 0);
    assert.equal(await reports('jefa', 'clave de la jefa'), 401);
    assert.equal(await reports('jefa', 'otra clave'), 200);

    // Backup of the running system, then more registrations, then the backup comes back exactly.
    const kept = [
      registration({ categoria_organizacional: 'ALCALDÍA' }),
      registration({ categoria_organizacional: 'ÓRGANO DE CONTROL' }),
    ];
    for (const body of kept) assert.equal((await post(base, '/api/registros', body)).status, 200);
    assert.equal((await admin('backup', 'respaldo.jm')).code, 0);
    const later = registration({ categoria_organizacional: 'ALCALDÍA' });
    assert.equal((await post(base, '/api/registros', later)).status, 200);
    const lookup = (dni: unknown) => post(base, '/api/consulta_validacion', { dni }).then((r) => r.status);

    const refusals: Array<[string, Buffer | undefined, RegExp]> = [
      ['respaldo.jm', undefined, /ya tiene 3 participante\(s\).*--force.*No se cambió nada/],
      ['cortado.jm', fs.readFileSync(path.join(root, 'respaldo.jm')).subarray(0, 600), /incompleto o dañado.*No se cambió nada/],
      ['ajeno.jm', Buffer.from('PGDMP\u0000binario'), /no es un respaldo de Juegos Municipales/],
      ['areas.csv', undefined, /no es un respaldo de Juegos Municipales/],
    ];
    for (const [name, content, message] of refusals) {
      if (content !== undefined) fs.writeFileSync(path.join(root, name), content);
      const refused = await admin('restore', name);
      assert.equal(refused.code, 1, name);
      assert.match(refused.out, message, name);
    }
    assert.equal(await lookup(later.dni), 200, 'a refused restore changes nothing');

    assert.equal((await admin('restore', 'respaldo.jm', '--force')).code, 0);
    assert.equal(await lookup(later.dni), 404);
    for (const body of kept) assert.equal(await lookup(body.dni), 200);
    assert.equal((await admin('backup', 'despues.jm')).code, 0);
    assert.deepEqual(tablesOf(path.join(root, 'despues.jm')), tablesOf(path.join(root, 'respaldo.jm')));
    // New registrations go on after the restored ones.
    assert.equal((await post(base, '/api/registros', later)).status, 200);
  } finally {
    server.child.kill('SIGTERM');
    await exited(server.child);
  }

  // Into an empty data folder, with no server running.
  const restored = await npm(root, ['run', 'admin', '--', 'restore', 'respaldo.jm'], { DATA_DIR: 'nueva' });
  assert.equal(restored.code, 0, restored.out);
  assert.equal((await npm(root, ['run', 'admin', '--', 'backup', 'nueva.jm'], { DATA_DIR: 'nueva' })).code, 0);
  assert.deepEqual(tablesOf(path.join(root, 'nueva.jm')), tablesOf(path.join(root, 'respaldo.jm')));
  assert.ok(
    !fs.existsSync(path.join(root, 'nueva', 'postgresql', 'postmaster.pid')),
    'the tool stopped the PostgreSQL it started',
  );
  fs.rmSync(root, { recursive: true, force: true });
});

test('list files with names the API could not take back are refused whole', () => {
  const dir = tempDir('list-names');
  try {
    const cases: Array<[string, RegExp]> = [
      [JSON.stringify(['Gerencia Municipal', 'A'.repeat(201)]), /elemento 2 .* más de 200 caracteres/],
      [JSON.stringify(['Gerencia\u0000Municipal']), /elemento 1 .* carácter nulo/],
      [JSON.stringify(['Gerencia \ud800']), /elemento 1 .*surrogado suelto/],
    ];
    for (const [content, message] of cases) {
      const file = path.join(dir, 'areas.json');
      fs.writeFileSync(file, content);
      assert.throws(() => readListFile(file, 'area_de_gestion'), message);
    }
    const fine = path.join(dir, 'bien.json');
    fs.writeFileSync(fine, JSON.stringify(['A'.repeat(200)]));
    assert.deepEqual(readListFile(fine, 'area_de_gestion'), ['A'.repeat(200)]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('set-report-user refuses when the environment would undo it, and says where the password came from', async (c) => {
  const t = await createTestApp(c, 'embedded');
  const run = async (args: string[], env: NodeJS.ProcessEnv, input = '') => {
    let out = '';
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        out += chunk.toString();
        done();
      },
    });
    const code = await runCli(args, { stdin: Readable.from([input]), stdout: sink, stderr: sink }, env, t.settings);
    return { code, out };
  };
  const stored = async () => (await getReportCredentials(t.dbh.db))?.passwordHash;
  const before = await stored();
  await assert.rejects(
    run(['set-report-user', 'jefa'], { REPORT_USERNAME: 'org', REPORT_PASSWORD: 'clave-del-entorno' }, 'otra-clave-1\n'),
    /REPORT_USERNAME y REPORT_PASSWORD están definidos en el entorno o en \.env.*No se cambió nada\./,
  );
  await assert.rejects(run(['set-report-user', 'jefa'], {}, 'corta\n'), new RegExp(`al menos ${PASSWORD_MIN} caracteres`));
  assert.equal(await stored(), before);
  assert.deepEqual(await run(['set-report-user', 'jefa'], {}, 'clave-de-la-entrada\n'), {
    code: 0,
    out: 'Credenciales de reportes actualizadas para el usuario "jefa".\n',
  });
  assert.notEqual(await stored(), before);

  // Unknown commands and wrong arguments show the usage, built from the table of commands, and change nothing.
  for (const args of [
    ['borrar-todo'],
    ['find'],
    ['change-dni', '12345678'],
    ['restore', 'a.jm', '--fuerza'],
    ['list-areas', 'x'],
  ]) {
    const wrong = await run(args, {});
    assert.equal(wrong.code, 2, args.join(' '));
    assert.match(wrong.out, /^Uso: npm run admin -- <orden> \[argumentos\]\n[\s\S]* {2}erase-participants \[--yes\] /);
  }
});
