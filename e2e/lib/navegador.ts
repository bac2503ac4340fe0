/** Finds a Chromium on this machine and opens pages in it with playwright-core. */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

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

export async function abrirNavegador(): Promise<Browser> {
  return chromium.launch({
    executablePath: buscarChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page, like the devices the app is built for. */
export async function nuevaPagina(navegador: Browser, url: string): Promise<Page> {
  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-PE',
    acceptDownloads: true,
  });
  const pagina = await contexto.newPage();
  pagina.setDefaultTimeout(15_000);
  // The server sends a Content-Security-Policy; anything the page is refused under it fails the flow.
  pagina.on('console', (mensaje) => {
    if (/Content Security Policy/i.test(mensaje.text())) throw new Error(`Bloqueado por la CSP: ${mensaje.text()}`);
  });
  await pagina.goto(url);
  await pagina.getByText('Inicio de Sesión').first().waitFor();
  return pagina;
}

/**
 * Every run looks at its pages in e2e/.out/screenshots; `npm run screenshots`
 * writes the README's pictures in docs/screenshots instead.
 */
export const CAPTURAS = process.env.E2E_SCREENSHOTS_DIR ?? new URL('../.out/screenshots/', import.meta.url).pathname;

export async function captura(pagina: Page, nombre: string): Promise<void> {
  await pagina.waitForTimeout(400);
  await pagina.screenshot({ path: join(CAPTURAS, `${nombre}.png`) });
}

/** The title bar's back arrow; the toolkit names it in English, after the page below. */
export function flechaAtras(pagina: Page) {
  return pagina.getByRole('link', { name: /, back$/ }).or(pagina.getByRole('button', { name: /^Go back$/ }));
}
