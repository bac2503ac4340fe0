/**
 * `npm run bench:web`: how long the login page takes to become usable in
 * Chromium with the CPU slowed down four times, against a floor measured in
 * the same run: a static page with one input, served by the same server with
 * the same headers. Each page is timed on a first visit (empty cache), a
 * second and a third one (same browser profile: Chromium keeps compiled
 * scripts only from the second visit on, so the third is the usual repeat
 * visit), interleaved, and the medians are printed with their ratio to the floor.
 *
 * Usable: the DNI field is in the page and enabled, no font is still loading,
 * and the field's icons are drawn. Time is counted from the start of the
 * navigation (the page's own clock), polled once per frame.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { abrirNavegador } from '../lib/navegador.ts';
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

async function visitar(contexto: BrowserContext, url: string, lista: () => number | false): Promise<Visita> {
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

async function main(): Promise<void> {
  // A copy of the build with the floor page beside it, so that both go through the same static serving.
  const dir = await mkdtemp(join(tmpdir(), 'juegos-bench-web-'));
  // BENCH_WEB_DIR: another build to compare, app/dist unless told.
  await cp(process.env.BENCH_WEB_DIR ?? WEB_DIST, dir, { recursive: true });
  await writeFile(join(dir, 'piso.html'), PISO_HTML);
  const servidor = new ServidorReal(dir);
  const navegador = await abrirNavegador();
  try {
    const base = await servidor.iniciar();
    const paginas = [
      { nombre: 'piso', url: `${base}/piso.html`, lista: PISO_LISTO },
      { nombre: 'inicio de sesión', url: `${base}/`, lista: APP_LISTA },
    ] as const;
    const medidas = new Map<string, Record<Vez, Visita[]>>(
      paginas.map((p) => [p.nombre, { primera: [], segunda: [], tercera: [] }]),
    );
    // A first round that is not counted warms the server and the browser itself.
    for (let ronda = -1; ronda < REPETICIONES; ronda++) {
      for (const p of paginas) {
        const contexto = await navegador.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-PE' });
        try {
          for (const vez of VECES) {
            const visita = await visitar(contexto, p.url, p.lista);
            if (ronda >= 0) medidas.get(p.nombre)![vez].push(visita);
          }
        } finally {
          await contexto.close();
        }
      }
    }

    const piso = medidas.get('piso')!;
    const app = medidas.get('inicio de sesión')!;
    const fila = (visita: Vez) => {
      const a = mediana(app[visita].map((v) => v.ms));
      const f = mediana(piso[visita].map((v) => v.ms));
      const rango = `${Math.min(...app[visita].map((v) => v.ms)).toFixed(0)}–${Math.max(...app[visita].map((v) => v.ms)).toFixed(0)}`;
      return `| ${NOMBRE_VEZ[visita]} | ${a.toFixed(0)} ms (${rango}) | ${f.toFixed(0)} ms | ${(a / f).toFixed(1)} | ${kib(mediana(app[visita].map((v) => v.bytes)))} |`;
    };
    console.log(`Login page usable, CPU throttled ${FRENO_CPU}×, medians of ${REPETICIONES} (Chromium ${navegador.version()})`);
    console.log('| visit | login page | one-input page (floor) | ratio | bytes over the network |');
    console.log('|---|---:|---:|---:|---:|');
    for (const vez of VECES) console.log(fila(vez));
    const ultima = app.tercera.at(-1)!;
    console.log(`Repeat visit, resources not from the cache: ${ultima.porRed.join(', ') || 'none'}`);
  } finally {
    await navegador.close();
    await servidor.cerrar();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
