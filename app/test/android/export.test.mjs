// The Android JavaScript bundle, built by the export script as a release build
// embeds it: a wrong import in an .android.ts file fails here, not on a phone.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';

import { APP } from './comun.mjs';

const SCRIPT = join(APP, 'scripts/exportar_android.mjs');
// The first bytes of every Hermes bytecode file.
const HERMES = Buffer.from('c61fbc03c103191f', 'hex');

const salida = mkdtempSync(join(tmpdir(), 'juegos-export-'));
after(() => rmSync(salida, { recursive: true, force: true }));

function exportar(servidor) {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (servidor !== undefined) env.EXPO_PUBLIC_API_BASE_URL = servidor;
  return promisify(execFile)(process.execPath, [SCRIPT, '--output-dir', salida], { cwd: APP, env, maxBuffer: 64 * 1024 * 1024 });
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

test('the Hermes bundle is built, with the server address in it', async () => {
  await exportar('http://192.0.2.10:3000');
  const dir = join(salida, '_expo/static/js/android');
  const paquetes = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  assert.equal(paquetes.length, 1);
  const bytes = readFileSync(join(dir, paquetes[0]));
  assert.ok(bytes.subarray(0, HERMES.length).equals(HERMES), 'not Hermes bytecode');
  assert.ok(bytes.includes('http://192.0.2.10:3000'));
  assert.ok(!bytes.includes('http://10.0.2.2:3000'));
});
