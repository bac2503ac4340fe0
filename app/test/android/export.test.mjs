// The Android JavaScript bundle, built by the export script as a release build
// embeds it: a wrong import in an .android.ts file fails here, not on a phone.
// Both bundles, Android's and the web's, are also checked for what they pull
// in from the contract: its plain data, never the schema builder. The server
// address is checked through Metro's cache: a new one reaches the bundle, and
// a cache that does hold another one fails the export, naming both.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';

import { APP, copiaDeLaApp, expo } from './comun.mjs';

const SCRIPT = 'scripts/exportar_android.mjs';
// The first bytes of every Hermes bytecode file.
const HERMES = Buffer.from('c61fbc03c103191f', 'hex');

const salida = mkdtempSync(join(tmpdir(), 'juegos-export-'));
const temporales = [salida];
after(() => temporales.forEach((t) => rmSync(t, { recursive: true, force: true })));

function exportar(servidor, { app = APP, opciones = [] } = {}) {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (servidor !== undefined) env.EXPO_PUBLIC_API_BASE_URL = servidor;
  return promisify(execFile)(process.execPath, [SCRIPT, '--output-dir', salida, ...opciones], {
    cwd: app,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

function paquete() {
  const dir = join(salida, '_expo/static/js/android');
  const [hbc, ...mas] = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  assert.deepEqual(mas, []);
  return { dir, hbc, bytes: readFileSync(join(dir, hbc)) };
}

test('without a valid server address the export refuses, saying why', async () => {
  for (const [servidor, motivo] of [
    [undefined, /EXPO_PUBLIC_API_BASE_URL no está definida/],
    ['', /EXPO_PUBLIC_API_BASE_URL no está definida/],
    ['http://192.168.1.10:3000/', /sin barra final/],
  ]) {
    await assert.rejects(exportar(servidor), (e) => e.code === 1 && motivo.test(e.stderr));
  }
  // dist/ is the web app the server serves.
  await assert.rejects(
    exportar('http://192.0.2.10:3000', { opciones: ['--output-dir', 'dist'] }),
    (e) => e.code === 1 && /app\/dist es la aplicación web/.test(e.stderr),
  );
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
  const { stdout } = await exportar('http://192.0.2.10:3000', { opciones: ['--source-maps'] });
  assert.match(stdout, /El paquete Android llama a http:\/\/192\.0\.2\.10:3000\./);
  const { dir, hbc, bytes } = paquete();
  assert.ok(bytes.subarray(0, HERMES.length).equals(HERMES), 'not Hermes bytecode');
  assert.ok(bytes.includes('http://192.0.2.10:3000'));
  assert.ok(!bytes.includes('http://10.0.2.2:3000'));
  const archivos = fuentes(join(dir, `${hbc}.map`));
  soloDatosDelContrato(archivos);
  // What each input lets the keyboard do comes with it; the values themselves are checked by a view test.
  assert.ok(archivos.includes('app/src/componentes/entradas.tsx'));
});

test('right after that export, another address is the one in the bundle', async () => {
  const otra = 'http://198.51.100.7:3000';
  await exportar(otra);
  const { bytes } = paquete();
  assert.ok(bytes.includes(otra));
  assert.ok(!bytes.includes('http://192.0.2.10:3000'));
});

test('a Metro cache that holds another address fails the export, naming both', async () => {
  // A copy of the app whose Metro cache is keyed as Metro's own is, without the variables, in a folder of its own.
  const { raiz, app } = copiaDeLaApp('juegos-export-cache-');
  temporales.push(raiz);
  renameSync(join(app, 'metro.config.js'), join(app, 'metro.config.original.js'));
  writeFileSync(
    join(app, 'metro.config.js'),
    `const { FileStore } = require('metro-cache');
const config = require('./metro.config.original.js');
config.cacheVersion = 'sin las variables';
config.cacheStores = [new FileStore({ root: ${JSON.stringify(join(raiz, 'cache-metro'))} })];
module.exports = config;
`,
  );
  await exportar('http://192.0.2.10:3000', { app });
  await assert.rejects(
    exportar('http://198.51.100.7:3000', { app }),
    (e) =>
      e.code === 1 &&
      e.stderr.includes(
        'El paquete Android no contiene EXPO_PUBLIC_API_BASE_URL, «http://198.51.100.7:3000», sino «http://192.0.2.10:3000»',
      ),
  );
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
