/**
 * The web build made in a shell prepared for an Android build, with the
 * phones' EXPO_PUBLIC_API_BASE_URL exported as the README's Android steps
 * leave it: the web app still calls the server that serves it, and the build
 * says so.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { abrirNavegador, flujo, nuevaPagina } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';

const RAIZ = new URL('../', import.meta.url).pathname;
const DEL_TELEFONO = 'http://10.20.30.40:3000';
let build: string;
let salida: string;
let servidor: ServidorReal;
let navegador: Browser;
let url: string;

function construir(dir: string, variables: Record<string, string>) {
  const env = { ...process.env, ...variables };
  delete env.EXPO_PUBLIC_WEB_API_BASE_URL;
  Object.assign(env, variables);
  return promisify(execFile)('npm', ['run', 'build:web', '--', '--output-dir', dir], {
    cwd: RAIZ,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

before(async () => {
  build = await mkdtemp(join(tmpdir(), 'juegos-e2e-construccion-'));
  ({ stdout: salida } = await construir(build, { EXPO_PUBLIC_API_BASE_URL: DEL_TELEFONO }));
  servidor = new ServidorReal(build);
  url = await servidor.iniciar();
  await servidor.registrar({ dni: '34567890', contrasena: 'secreta123' });
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor?.cerrar();
  if (build) await rm(build, { recursive: true, force: true });
});

flujo('built with the phones’ address in the shell, the web app signs in against its own origin', async () => {
  assert.match(salida, /La aplicación web llamará al servidor que la sirve, su propio origen/);
  const scripts = join(build, '_expo/static/js/web');
  for (const f of (await readdir(scripts)).filter((n) => n.endsWith('.js'))) {
    assert.ok(!(await readFile(join(scripts, f), 'utf8')).includes('10.20.30.40'), f);
  }
  const p = await nuevaPagina(navegador, url);
  await p.getByLabel('Ingrese su DNI', { exact: true }).fill('34567890');
  await p.getByLabel('Contraseña', { exact: true }).fill('secreta123');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
});

test('a web address that the app could not use is refused before anything is built', async () => {
  const dir = join(build, 'no');
  await assert.rejects(construir(dir, { EXPO_PUBLIC_WEB_API_BASE_URL: 'http://192.0.2.10:3000/' }), (e: { stderr: string }) =>
    e.stderr.includes('EXPO_PUBLIC_WEB_API_BASE_URL debe ser solo esquema, servidor y puerto'),
  );
  await assert.rejects(readdir(dir));
});
