/**
 * The service worker with which the web app keeps its files for the next
 * visits: what a reload gets from it, what it never answers, and how a new
 * build reaches a browser that has the old one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { comprobarAxe } from './lib/accesibilidad.ts';
import { abrirNavegador, flujo, nuevaPagina, trabajadorActivo, vigilar } from './lib/navegador.ts';
import { ServidorReal, WEB_DIST } from './lib/servidor_real.ts';

const SCRIPTS = '_expo/static/js/web';
let build: string;
let servidor: ServidorReal;
let navegador: Browser;
let url: string;

before(async () => {
  // A copy of the build, which the flow replaces with a newer one as a deployment would.
  build = await mkdtemp(join(tmpdir(), 'juegos-e2e-web-'));
  await cp(WEB_DIST, build, { recursive: true });
  servidor = new ServidorReal(build);
  url = await servidor.iniciar();
  await servidor.registrar({ dni: '23456789', contrasena: 'secreta123' });
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor?.cerrar();
  if (build) await rm(build, { recursive: true, force: true });
});

const cachesDe = (p: Page) => p.evaluate(() => caches.keys());
const cacheDelTrabajador = async () => /const CACHE = "([^"]+)"/.exec(await readFile(join(build, 'sw.js'), 'utf8'))![1]!;

/** The page's bundle and start script, by the paths in its script tags. */
async function scriptsDe(p: Page): Promise<{ bundle: string; inicio: string }> {
  const rutas = await p.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname),
  );
  const una = (patron: RegExp) => {
    const halladas = rutas.filter((r) => patron.test(r));
    assert.equal(halladas.length, 1, rutas.join(', '));
    return halladas[0]!;
  };
  return { bundle: una(/\/index-[0-9a-f]+\.js$/), inicio: una(/\/start-[0-9a-f]+\.js$/) };
}

/** Loads the page again and tells, for each file of the build it got, whether the worker answered it. */
async function recargar(p: Page): Promise<Map<string, boolean>> {
  const respuestas = new Map<string, boolean>();
  const anotar = (r: import('playwright-core').Response) => respuestas.set(new URL(r.url()).pathname, r.fromServiceWorker());
  p.on('response', anotar);
  await p.reload();
  await p.getByLabel('Ingrese su DNI', { exact: true }).waitFor();
  p.off('response', anotar);
  return respuestas;
}

/** A newer build in the same folder, as a deployment leaves it: its own bundle names, the old files gone. */
async function desplegarOtraConstruccion(): Promise<{ bundle: string }> {
  const dir = join(build, SCRIPTS);
  let html = await readFile(join(build, 'index.html'), 'utf8');
  const nombres: Record<string, string> = {};
  for (const archivo of (await readdir(dir)).filter((f) => f.endsWith('.js'))) {
    const nuevo = archivo.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''));
    const codigo = await readFile(join(dir, archivo), 'utf8');
    await writeFile(join(dir, nuevo), `${codigo}\n// otra construcción\n`);
    nombres[archivo] = nuevo;
  }
  for (const archivo of await readdir(dir)) {
    const base = archivo.replace(/\.(br|gz)$/, '');
    if (nombres[base] !== undefined) await rm(join(dir, archivo));
  }
  for (const [viejo, nuevo] of Object.entries(nombres)) html = html.replaceAll(viejo, nuevo);
  // The bundle names the screens bundle it fetches later.
  const bundle = Object.values(nombres).find((n) => n.startsWith('index-'))!;
  let codigo = await readFile(join(dir, bundle), 'utf8');
  for (const [viejo, nuevo] of Object.entries(nombres)) codigo = codigo.replaceAll(viejo, nuevo);
  await writeFile(join(dir, bundle), codigo);
  await writeFile(join(build, 'index.html'), html);
  for (const copia of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) await rm(join(build, copia), { force: true });
  // The build script's own writer, as `npm run build:web` runs it.
  const escritor = pathToFileURL(new URL('../scripts/web_build.mjs', import.meta.url).pathname).href;
  execFileSync(process.execPath, [
    '--input-type=module',
    '-e',
    `import { writeServiceWorker } from ${JSON.stringify(escritor)}; writeServiceWorker(process.argv[1]);`,
    build,
  ]);
  return { bundle: `/${SCRIPTS}/${bundle}` };
}

flujo(
  'with the service worker: a reload runs the scripts it kept, logging in still asks the server, a new build takes over',
  async () => {
    const p = await nuevaPagina(navegador, url, undefined, { conTrabajador: true });
    const contexto = p.context();
    assert.equal(await p.evaluate(() => navigator.serviceWorker.controller), null, 'the first visit runs without it');
    await trabajadorActivo(p);
    const primeraCache = await cacheDelTrabajador();
    assert.deepEqual(await cachesDe(p), [primeraCache]);

    const { bundle, inicio } = await scriptsDe(p);
    const respuestas = await recargar(p);
    assert.equal(respuestas.get('/'), false, 'the page itself comes from the server');
    assert.equal(respuestas.get(bundle), true, `${bundle} from the worker's cache`);
    assert.equal(respuestas.get(inicio), true, `${inicio} from the worker's cache`);
    // The same page as without the worker (its picture stays out of the README's set), icons and crest drawn.
    await comprobarAxe(p, 'inicio_sesion_desde_trabajador');
    await p.screenshot({ path: new URL('./.out/inicio_sesion_desde_trabajador.png', import.meta.url).pathname });

    const login = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/inicio_sesion');
    await p.getByLabel('Ingrese su DNI', { exact: true }).fill('23456789');
    await p.getByLabel('Contraseña', { exact: true }).fill('secreta123');
    await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
    assert.equal((await login).fromServiceWorker(), false, 'the API is never answered from the cache');
    await p.getByText('Ingrese un DNI para comenzar.').waitFor();
    const pantallas = await p.evaluate(
      () => performance.getEntriesByType('resource').find((e) => /\/otras_pantallas-[0-9a-f]+\.js$/.test(e.name))?.name,
    );
    assert.ok(pantallas, 'the screens bundle was fetched');

    const nueva = await desplegarOtraConstruccion();
    const nuevaCache = await cacheDelTrabajador();
    assert.notEqual(nuevaCache, primeraCache);
    // The page of the old build, still open, still gets its own screens bundle, which the server no longer has.
    const suyo = await p.evaluate(async (u) => {
      const r = await fetch(u);
      return { estado: r.status, tipo: r.headers.get('content-type') };
    }, pantallas);
    assert.equal(suyo.estado, 200);
    assert.match(suyo.tipo ?? '', /javascript/);

    // A reload gets the new build, its files from the server: the old worker's routes do not name them.
    const trasDespliegue = await recargar(p);
    assert.equal((await scriptsDe(p)).bundle, nueva.bundle);
    assert.equal(trasDespliegue.get(nueva.bundle), false, `${nueva.bundle} from the server`);
    // The new worker waits while the old one has a page, and takes over once none is left.
    // (The browser looks for a new worker a few seconds after a page has loaded.)
    for (let intento = 0; ; intento++) {
      assert.ok(intento < 100, 'the new worker was never installed');
      const espera = await p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
      if (espera === 'installed') break;
      await p.waitForTimeout(200);
    }
    assert.deepEqual((await cachesDe(p)).sort(), [primeraCache, nuevaCache].sort());
    await p.close();
    // The browser hands over once it has seen the last page go; a page opened before that is still the old worker's.
    let ultima: Page | undefined;
    for (let intento = 0; ultima === undefined; intento++) {
      assert.ok(intento < 40, 'the new worker never took over');
      const pagina = await contexto.newPage();
      vigilar(pagina);
      await pagina.goto(url);
      await pagina.getByLabel('Ingrese su DNI', { exact: true }).waitFor();
      const registro = await pagina.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { esperando: r?.waiting != null, activo: r?.active?.state, caches: await caches.keys() };
      });
      if (!registro.esperando && registro.activo === 'activated' && registro.caches.join() === nuevaCache) ultima = pagina;
      else {
        await pagina.close();
        await new Promise((listo) => setTimeout(listo, 250));
      }
    }
    const deNuevo = await recargar(ultima);
    assert.equal(deNuevo.get(nueva.bundle), true, `${nueva.bundle} from the new worker's cache`);
    assert.equal((await scriptsDe(ultima)).bundle, nueva.bundle);
    await contexto.close();
  },
);
