// The Android JavaScript bundle, built by the export script as a release build
// embeds it: a wrong import in an .android.ts file fails here, not on a phone.
// Both bundles, Android's and the web's, are also checked for what they pull
// in from the contract: its plain data, never the schema builder.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';

import { APP, expo } from './comun.mjs';

const SCRIPT = join(APP, 'scripts/exportar_android.mjs');
// The first bytes of every Hermes bytecode file.
const HERMES = Buffer.from('c61fbc03c103191f', 'hex');

const salida = mkdtempSync(join(tmpdir(), 'juegos-export-'));
after(() => rmSync(salida, { recursive: true, force: true }));

function exportar(servidor, ...opciones) {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (servidor !== undefined) env.EXPO_PUBLIC_API_BASE_URL = servidor;
  return promisify(execFile)(process.execPath, [SCRIPT, '--output-dir', salida, ...opciones], {
    cwd: APP,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

test('without a valid server address the export refuses, saying why', async () => {
  for (const [servidor, motivo] of [
    [undefined, /EXPO_PUBLIC_API_BASE_URL no está definida/],
    ['', /EXPO_PUBLIC_API_BASE_URL no está definida/],
    ['http://192.168.1.10:3000/', /sin barra final/],
  ]) {
    await assert.rejects(exportar(servidor), (e) => e.code === 1 && motivo.test(e.stderr));
  }
  assert.deepEqual(readdirSync(salida), []);
});

/** The files a bundle was built from, by its source map, relative to the repository. */
function fuentes(mapa) {
  return JSON.parse(readFileSync(mapa, 'utf8')).sources.map((f) => f.replace(/^\/+/, ''));
}

/** The app's requests are written from the contract's endpoint table, and nothing of TypeBox comes with it. */
function soloDatosDelContrato(archivos) {
  const delContrato = archivos.filter((f) => f.startsWith('contract/'));
  assert.ok(delContrato.includes('contract/src/endpoints.ts'), delContrato.join(', '));
  assert.ok(!delContrato.includes('contract/src/api.ts'));
  assert.deepEqual(
    archivos.filter((f) => /(^|\/)node_modules\/typebox\//.test(f)),
    [],
  );
}

test('the Hermes bundle is built, with the server address in it and no schema code', async () => {
  await exportar('http://192.0.2.10:3000', '--source-maps');
  const dir = join(salida, '_expo/static/js/android');
  const paquetes = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  assert.equal(paquetes.length, 1);
  const bytes = readFileSync(join(dir, paquetes[0]));
  assert.ok(bytes.subarray(0, HERMES.length).equals(HERMES), 'not Hermes bytecode');
  assert.ok(bytes.includes('http://192.0.2.10:3000'));
  assert.ok(!bytes.includes('http://10.0.2.2:3000'));
  soloDatosDelContrato(fuentes(join(dir, `${paquetes[0]}.map`)));
});

test('the web bundle takes the same plain data from the contract', async () => {
  const web = mkdtempSync(join(tmpdir(), 'juegos-export-web-'));
  try {
    await expo(APP, ['export', '--platform', 'web', '--source-maps', '--output-dir', web]);
    const dir = join(web, '_expo/static/js/web');
    const mapas = readdirSync(dir).filter((f) => f.endsWith('.js.map'));
    assert.ok(mapas.length > 0);
    soloDatosDelContrato(mapas.flatMap((m) => fuentes(join(dir, m))));
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
});
