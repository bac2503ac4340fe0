/** Finds a Chromium on this machine and opens pages in it with playwright-core. */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { test } from 'node:test';

import { comprobarAxe } from './accesibilidad.ts';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function buscarChromium(): string {
  const desdeAjuste = process.env.CHROMIUM_PATH;
  if (desdeAjuste) return desdeAjuste;
  const nombres = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of nombres) {
      const ruta = join(dir, n);
      if (existsSync(ruta)) return ruta;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No se encontró Chromium: instálelo o indique su ruta en CHROMIUM_PATH');
}

export const OPCIONES_CHROMIUM = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export async function abrirNavegador(): Promise<Browser> {
  return chromium.launch({ executablePath: buscarChromium(), ...OPCIONES_CHROMIUM });
}

export interface Pantalla {
  width: number;
  height: number;
}

/** The phone sizes every flow that depends on the layout runs at, from the smallest supported up. */
export const PANTALLAS: readonly Pantalla[] = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

/** What the console said in the contexts of the flow under way, and the contexts still open. */
const avisos: string[] = [];
const abiertos = new Set<BrowserContext>();

/**
 * Browsers log a refused request themselves; the flows provoke refusals
 * on purpose (a wrong password, an unknown DNI), and the page shows them.
 */
const RECHAZO_DE_RED = /^Failed to load resource: the server responded with a status of [45]\d\d/;

/** What Playwright logs when it turns away the app's service worker, in a context that blocks them. */
const TRABAJADOR_BLOQUEADO = 'Service Worker registration blocked by Playwright';

/**
 * A phone-sized page, like the devices the app is built for. Its context
 * blocks the app's service worker unless told: what a worker answers from its
 * cache never reaches `page.route`, with which flows hold back or refuse files.
 */
export async function nuevaPagina(
  navegador: Browser,
  url: string,
  pantalla: Pantalla = { width: 412, height: 860 },
  { conTrabajador = false }: { conTrabajador?: boolean } = {},
): Promise<Page> {
  const contexto = await navegador.newContext({
    viewport: pantalla,
    deviceScaleFactor: 1,
    locale: 'es-PE',
    acceptDownloads: true,
    serviceWorkers: conTrabajador ? 'allow' : 'block',
  });
  abiertos.add(contexto);
  contexto.on('close', () => abiertos.delete(contexto));
  await contexto.tracing.start({ screenshots: true, snapshots: true });
  // E2E_HOY moves the pages' calendar to a given day, to run the flows as on any date of the year. Only Date is
  // shifted, by a constant: timers and performance entries stay real, which the flows also read.
  if (process.env.E2E_HOY) await contexto.addInitScript({ content: desplazarFecha(process.env.E2E_HOY) });
  const pagina = await contexto.newPage();
  vigilar(pagina);
  await pagina.goto(url);
  await pagina.getByText('Inicio de Sesión').first().waitFor();
  return pagina;
}

// Written as page source: the flows' own loader would add helpers to a function that the page does not have.
const desplazarFecha = (destino: string) => `{
  const Real = Date;
  const desfase = new Real(${JSON.stringify(destino)}).getTime() - Real.now();
  globalThis.Date = class extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + desfase);
      else super(...args);
    }
    static now() {
      return Real.now() + desfase;
    }
  };
}`;

/** Settles once the page's service worker is active: its files are in its cache by then. */
export async function trabajadorActivo(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const activo = (await navigator.serviceWorker.ready).active!;
    if (activo.state === 'activated') return;
    await new Promise<void>((listo) =>
      activo.addEventListener('statechange', () => {
        if (activo.state === 'activated') listo();
      }),
    );
  });
}

/** Any warning or error the page logs fails the flow under way, and so does anything the CSP refuses it. */
export function vigilar(pagina: Page): void {
  pagina.on('console', (m) => {
    if ((m.type() === 'warning' || m.type() === 'error') && !RECHAZO_DE_RED.test(m.text()) && m.text() !== TRABAJADOR_BLOQUEADO)
      avisos.push(`${m.type()}: ${m.text()}`);
  });
  pagina.on('pageerror', (e) => avisos.push(`pageerror: ${e.message}`));
  pagina.setDefaultTimeout(15_000);
  // The server sends a Content-Security-Policy; anything the page is refused under it fails the flow.
  pagina.on('console', (mensaje) => {
    if (/Content Security Policy/i.test(mensaje.text())) throw new Error(`Bloqueado por la CSP: ${mensaje.text()}`);
  });
}

const FALLOS = new URL('../.out/fallos/', import.meta.url).pathname;

/**
 * A user flow as a test. When it fails, every page it left open is kept
 * as a screenshot and the context's Playwright trace, under e2e/.out/fallos.
 * A flow whose pages logged a warning or an error fails as well.
 */
export function flujo(nombre: string, cuerpo: () => Promise<void>): void {
  test(nombre, async () => {
    avisos.length = 0;
    try {
      await cuerpo();
    } catch (e) {
      mkdirSync(FALLOS, { recursive: true });
      const base = nombre.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 80);
      let n = 0;
      for (const c of abiertos) {
        n++;
        for (const [i, pg] of c.pages().entries()) {
          await pg.screenshot({ path: join(FALLOS, `${base}-${n}-${i}.png`) }).catch(() => undefined);
        }
        await c.tracing.stop({ path: join(FALLOS, `${base}-${n}.zip`) }).catch(() => undefined);
      }
      throw e;
    } finally {
      for (const c of [...abiertos]) await c.close().catch(() => undefined);
    }
    assert.deepEqual(avisos, [], 'console warnings or errors');
  });
}

/**
 * Every run looks at its pages in e2e/.out/screenshots; `npm run screenshots`
 * writes the README's pictures in docs/screenshots instead.
 */
export const CAPTURAS = process.env.E2E_SCREENSHOTS_DIR ?? new URL('../.out/screenshots/', import.meta.url).pathname;

/** A picture of the page as it stands, which axe checks first. */
export async function captura(pagina: Page, nombre: string): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  await pagina.waitForTimeout(400);
  await comprobarAxe(pagina, nombre);
  await pagina.screenshot({ path: join(CAPTURAS, `${nombre}.png`) });
}

/** The title bar's back arrow; the toolkit names it in English, after the page below. */
export function flechaAtras(pagina: Page) {
  return pagina.getByRole('link', { name: /, back$/ }).or(pagina.getByRole('button', { name: /^Go back$/ }));
}
