import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { readCatalogueFile, runCli, type CliIo } from '../src/cli.ts';
import { openDatabase } from '../src/db/index.ts';
import { basic, tempDir, testSettings } from './helpers.ts';

function io(input = ''): CliIo & { out: () => string } {
  let out = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      out += chunk.toString();
      done();
    },
  });
  return { stdin: Readable.from([input]), stdout: sink, stderr: sink, out: () => out };
}

test('the admin tool replaces catalogues and report credentials that the server then uses', async () => {
  const dataDir = tempDir('cli');
  const settings = testSettings({ dataDir, reportUsername: undefined, reportPassword: undefined });
  const run = (args: string[], input?: string, env: NodeJS.ProcessEnv = {}) => {
    const streams = io(input);
    return runCli(args, streams, env, settings).then((code) => ({ code, out: streams.out() }));
  };

  const csv = path.join(dataDir, 'areas.csv');
  fs.writeFileSync(csv, '\uFEFFnombre\r\n"Gerencia de Obras, Privadas"\r\nÓrgano de Control\r\n\r\n');
  assert.equal((await run(['load-areas', csv])).code, 0);
  assert.equal((await run(['list-areas'])).out, 'Gerencia de Obras, Privadas\nÓrgano de Control\n');

  const json = path.join(dataDir, 'regimenes.json');
  fs.writeFileSync(json, JSON.stringify([{ regimen: 'CAS' }, 'Nombrados']));
  assert.equal((await run(['load-conditions', json])).code, 0);

  // A bad file changes nothing.
  const duplicated = path.join(dataDir, 'dup.json');
  fs.writeFileSync(duplicated, JSON.stringify(['Obreros', 'OBREROS']));
  await assert.rejects(run(['load-conditions', duplicated]), /dos veces/);
  fs.writeFileSync(duplicated, '[]');
  await assert.rejects(run(['load-conditions', duplicated]), /ningún nombre/);
  assert.equal((await run(['list-conditions'])).out, 'CAS\nNombrados\n');

  await assert.rejects(run(['set-report-user', 'jefa:ñ'], 'corta\n'), /al menos 8/);
  assert.equal((await run(['set-report-user', 'jefa:ñ'], 'una clave larga\nresto\n')).code, 0);
  assert.equal((await run(['nada'])).code, 2);

  const database = await openDatabase({ dataDir });
  const app = await buildServer(settings, { database });
  try {
    const areas = await app.inject('/api/ListaAreaGestion');
    assert.deepEqual(areas.json(), [
      { area_de_gestion: 'Gerencia de Obras, Privadas' },
      { area_de_gestion: 'Órgano de Control' },
    ]);
    const ok = await app.inject({ url: '/api/Reportes', headers: { authorization: basic('jefa:ñ', 'una clave larga') } });
    assert.equal(ok.statusCode, 200);

    // The embedded database is held by this process: a second opener is turned away.
    await assert.rejects(run(['list-areas']), /en uso/);
  } finally {
    await app.close();
    await database.close();
  }

  assert.equal((await run(['set-report-user', 'otra'], '', { REPORT_PASSWORD: 'desde-el-entorno' })).code, 0);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('catalogue files with names the API could not take back are refused whole', () => {
  const dir = tempDir('catalogo');
  try {
    const cases: Array<[string, RegExp]> = [
      [JSON.stringify(['Gerencia Municipal', 'A'.repeat(201)]), /elemento 2 .* más de 200 caracteres/],
      [JSON.stringify(['Gerencia\u0000Municipal']), /elemento 1 .* carácter nulo/],
      [JSON.stringify(['Gerencia \ud800']), /elemento 1 .*surrogado suelto/],
    ];
    for (const [content, message] of cases) {
      const file = path.join(dir, 'areas.json');
      fs.writeFileSync(file, content);
      assert.throws(() => readCatalogueFile(file, 'area_de_gestion'), message);
    }
    const fine = path.join(dir, 'bien.json');
    fs.writeFileSync(fine, JSON.stringify(['A'.repeat(200)]));
    assert.deepEqual(readCatalogueFile(fine, 'area_de_gestion'), ['A'.repeat(200)]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
