/**
 * `npm run bench:web`: how long the login page takes to become usable in
 * Chromium with the CPU slowed down four times, against a floor measured in
 * the same run: a static page with one input, served by the same server with
 * the same headers. Each page is timed on a first visit (empty cache), a
 * second and a third one in the same browser profile (Chromium writes its
 * cache of compiled scripts on a script's second run and reads it from the
 * third on), pages and builds taking turns, and the medians are printed with
 * their ratio to the floor. The profile is a folder on disk, as a user's is:
 * a browser's private (in-memory) profile keeps no compiled scripts, so its
 * repeat visits would compile everything again.
 *
 * A build with a service worker (sw.js) registers it once the login page is
 * up; a user's next visit comes long after that, so each of its visits ends
 * only once the worker is active (its files kept, and compiled, in its
 * cache), and the worker is then stopped, as the browser stops an idle one
 * long before the user comes back. Chromium then runs compiled code from the
 * second visit on.
 *
 * Usable: the DNI field is in the page and enabled, no font is still loading,
 * and the field's icons are drawn. Time is counted from the start of the
 * navigation (the page's own clock), polled once per frame.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { buscarChromium, OPCIONES_CHROMIUM, trabajadorActivo } from '../lib/navegador.ts';
import { ServidorReal, WEB_DIST } from '../lib/servidor_real.ts';

const REPETICIONES = Number(process.env.BENCH_REPETICIONES ?? 5);
const FRENO_CPU = 4;

const PISO_HTML = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Piso</title></head>
<body><label>Ingrese su DNI <input inputmode="numeric" maxlength="8"></label></body>
</html>
`;

/** Both run in the page; each answers the page's clock once the page is usable, and false before. */
const PISO_LISTO = () => {
  const campo = document.querySelector('input');
  if (!campo || campo.disabled || document.fonts.status !== 'loaded') return false;
  return performance.now();
};

const APP_LISTA = () => {
  const campo = document.querySelector<HTMLInputElement>('input[aria-label="Ingrese su DNI"]');
  if (!campo || campo.disabled || document.fonts.status !== 'loaded') return false;
  // The icons are glyphs in the private use areas; before their font is in, nothing is drawn.
  const iconos = [...document.querySelectorAll('[aria-hidden="true"]')].filter((e) =>
    /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u.test(e.textContent ?? ''),
  );
  if (iconos.length < 3) return false;
  return performance.now();
};

const VECES = ['primera', 'segunda', 'tercera'] as const;
type Vez = (typeof VECES)[number];
const NOMBRE_VEZ: Record<Vez, string> = { primera: 'first visit', segunda: 'second visit', tercera: 'third visit' };

interface Visita {
  ms: number;
  /** Bytes that came over the network, headers included (resource timing's transferSize). */
  bytes: number;
  /** Resources that were not answered from the browser's cache. */
  porRed: string[];
}

async function visitar(
  contexto: BrowserContext,
  url: string,
  lista: () => number | false,
  conTrabajador: boolean,
): Promise<Visita> {
  const pagina: Page = await contexto.newPage();
  try {
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: FRENO_CPU });
    await pagina.goto(url, { waitUntil: 'commit' });
    const ms = (await (
      await pagina.waitForFunction(lista, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    const recursos = await pagina.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        nombre: new URL(e.name).pathname,
        bytes: (e as PerformanceResourceTiming).transferSize,
      })),
    );
    if (conTrabajador) {
      await trabajadorActivo(pagina);
      // Stopped, as a browser stops an idle worker long before the user comes back.
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    return {
      ms,
      bytes: recursos.reduce((suma, r) => suma + r.bytes, 0),
      porRed: recursos.filter((r) => r.bytes > 0).map((r) => r.nombre),
    };
  } finally {
    await pagina.close();
  }
}

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  const medio = Math.floor(orden.length / 2);
  return orden.length % 2 ? orden[medio]! : (orden[medio - 1]! + orden[medio]!) / 2;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A build served by its own server (their scripts sit at the same absolute paths), with the floor page beside it. */
async function servir(build: string): Promise<{ url: string; cerrar: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'juegos-bench-web-'));
  await cp(build, dir, { recursive: true });
  await writeFile(join(dir, 'piso.html'), PISO_HTML);
  const servidor = new ServidorReal(dir);
  const cerrar = async () => {
    await servidor.cerrar();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    return { url: await servidor.iniciar(), cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

interface Objetivo {
  nombre: string;
  url: string;
  lista: () => number | false;
  conTrabajador: boolean;
  medidas: Record<Vez, Visita[]>;
}

async function main(): Promise<void> {
  // BENCH_WEB_DIR: builds to compare, separated by commas; app/dist unless told.
  const builds = (process.env.BENCH_WEB_DIR ?? WEB_DIST).split(',').filter(Boolean);
  const servidores: { url: string; cerrar: () => Promise<void> }[] = [];
  let version = '';
  try {
    for (const build of builds) servidores.push(await servir(build));
    const objetivos: Objetivo[] = [
      { nombre: 'one-input page (floor)', url: `${servidores[0]!.url}/piso.html`, lista: PISO_LISTO, conTrabajador: false },
      ...builds.map((build, i) => ({
        nombre: builds.length > 1 ? `login page, ${build}` : 'login page',
        url: `${servidores[i]!.url}/`,
        lista: APP_LISTA,
        conTrabajador: existsSync(join(build, 'sw.js')),
      })),
    ].map((o) => ({ ...o, medidas: { primera: [], segunda: [], tercera: [] } }));
    // A first round that is not counted warms the servers and the browser itself; then the pages take turns.
    for (let ronda = -1; ronda < REPETICIONES; ronda++) {
      for (const o of objetivos) {
        const perfil = await mkdtemp(join(tmpdir(), 'juegos-bench-perfil-'));
        const contexto = await chromium.launchPersistentContext(perfil, {
          executablePath: buscarChromium(),
          ...OPCIONES_CHROMIUM,
          viewport: { width: 412, height: 860 },
          locale: 'es-PE',
        });
        try {
          version = contexto.browser()?.version() ?? version;
          for (const vez of VECES) {
            const visita = await visitar(contexto, o.url, o.lista, o.conTrabajador);
            if (ronda >= 0) o.medidas[vez].push(visita);
          }
        } finally {
          await contexto.close();
          await rm(perfil, { recursive: true, force: true });
        }
      }
    }

    const piso = objetivos[0]!;
    const celda = (o: Objetivo, vez: Vez) => {
      const ms = mediana(o.medidas[vez].map((v) => v.ms));
      const ratio = ms / mediana(piso.medidas[vez].map((v) => v.ms));
      return `${ms.toFixed(0)} ms (${ratio.toFixed(1)})`;
    };
    console.log(
      `Usable, CPU throttled ${FRENO_CPU}×, medians of ${REPETICIONES}, ratio to the floor in brackets (Chromium ${version || 'unknown'})`,
    );
    console.log(`| page | ${VECES.map((v) => NOMBRE_VEZ[v]).join(' | ')} | bytes over the network, first visit |`);
    console.log(`|---|${VECES.map(() => '---:|').join('')}---:|`);
    for (const o of objetivos) {
      console.log(
        `| ${o.nombre} | ${VECES.map((v) => celda(o, v)).join(' | ')} | ${kib(mediana(o.medidas.primera.map((v) => v.bytes)))} |`,
      );
    }
    for (const o of objetivos.slice(1)) {
      const ultima = o.medidas.tercera.at(-1)!;
      console.log(`${o.nombre}, third visit, not from the cache: ${ultima.porRed.join(', ') || 'nothing'}`);
    }
  } finally {
    for (const s of servidores) await s.cerrar();
  }
}

await main();
