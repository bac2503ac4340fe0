import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { abrirNavegador, captura, flujo, flechaAtras, nuevaPagina } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';

const servidor = new ServidorReal();
let navegador: Browser;
let url: string;

before(async () => {
  url = await servidor.iniciar();
  await servidor.registrar({ dni: '12345678', contrasena: 'secreta123' });
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor.cerrar();
});

async function escribirCredenciales(p: Page, dni: string, clave: string) {
  await p.getByLabel('Ingrese su DNI', { exact: true }).fill(dni);
  await p.getByLabel('Contraseña', { exact: true }).fill(clave);
}

flujo('a refused login shows the error text and keeps the inputs', async () => {
  const p = await nuevaPagina(navegador, url);
  assert.equal(await p.title(), 'App de Login');
  const pagina = await p.request.get(url);
  assert.match(pagina.headers()['content-security-policy'] ?? '', /script-src 'self'/);
  await captura(p, 'inicio_sesion');
  await escribirCredenciales(p, '12345678', 'mala');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  // Announced: the text appears inside a live region that was there before it.
  await p.locator('[aria-live="polite"]').getByText('DNI o contraseña incorrectos').waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '12345678');
  await captura(p, 'inicio_sesion_error');
  await p.context().close();
});

flujo('the icon font is fetched once, from the page head, and is the one the icons use', async () => {
  const p = await nuevaPagina(navegador, url);
  await p.waitForFunction(() => document.fonts.status === 'loaded');
  const fuentes = await p.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/iconos\.[0-9a-f]+\.ttf$/.test(new URL(e.name).pathname))
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
  // A preload the font face did not take would show as a second fetch, from the style sheet.
  assert.deepEqual(fuentes, ['link']);
  assert.ok(
    await p.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'iconos-app' && f.status === 'loaded')),
  );
  await p.context().close();
});

flujo(
  'the other screens come in a bundle of their own, asked for once; one opened before it is in shows when it arrives',
  async () => {
    const p = await nuevaPagina(navegador, url);
    // The first page fetches the bundle itself once it is idle; asked for after the route is set, that fetch would
    // count as a second one of the reloaded page.
    await p.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/otras_pantallas-[0-9a-f]+\.js$/.test(new URL(e.name).pathname)),
    );
    const pedidas: string[] = [];
    let soltar!: () => void;
    const suelto = new Promise<void>((ok) => (soltar = ok));
    // Held back until the registration page has been asked for; routing also keeps the cache out.
    await p.route(/\/otras_pantallas-[0-9a-f]+\.js$/, async (ruta) => {
      pedidas.push(new URL(ruta.request().url()).pathname);
      await suelto;
      await ruta.continue();
    });
    await p.reload();
    await p.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    for (let i = 0; pedidas.length === 0; i++) {
      assert.ok(i < 200, 'the screens bundle was never asked for');
      await p.waitForTimeout(50);
    }
    assert.equal(await p.getByLabel('Nombres y Apellidos', { exact: true }).count(), 0);
    soltar();
    await p.getByLabel('Nombres y Apellidos', { exact: true }).waitFor();
    assert.equal(pedidas.length, 1, pedidas.join(', '));
    await p.context().close();
  },
);

flujo('a screens bundle that fails to arrive leaves a retry on the page, which then shows the screen', async () => {
  const p = await nuevaPagina(navegador, url);
  let fallar = true;
  await p.route(/\/otras_pantallas-[0-9a-f]+\.js$/, async (ruta) => {
    // As a proxy answers while the server is away; the page's own error for it is expected.
    if (fallar) await ruta.fulfill({ status: 503, body: '' });
    else await ruta.continue();
  });
  await p.reload();
  await p.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await p.getByRole('alert').getByText('No se pudo cargar esta pantalla. Revise su conexión e inténtelo de nuevo.').waitFor();
  await captura(p, 'pantalla_sin_cargar');
  fallar = false;
  await p.getByRole('button', { name: 'Reintentar' }).click();
  await p.getByLabel('Nombres y Apellidos', { exact: true }).waitFor();
  assert.equal(await p.getByRole('alert').count(), 0);
  await p.context().close();
});

flujo('the DNI input takes eight characters at most', async () => {
  const p = await nuevaPagina(navegador, url);
  await p.getByLabel('Ingrese su DNI', { exact: true }).pressSequentially('123456789');
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '12345678');
  await p.getByText('8/8').waitFor();
  await p.context().close();
});

flujo('an accepted login opens the lookup page; back leaves a fresh login alone on the stack', async () => {
  const p = await nuevaPagina(navegador, url);
  await escribirCredenciales(p, '12345678', 'secreta123');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Validación de DNI').first().waitFor();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  await captura(p, 'validacion_vacia');
  await p.goBack();
  await p.getByText('Inicio de Sesión').first().waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '');
  assert.equal(await flechaAtras(p).count(), 0, 'the new login page is alone: no back arrow');
  assert.equal(new URL(p.url()).pathname, '/', 'no page or data in the URL');
  await p.context().close();
});

flujo('a reload after signing in starts again on a fresh login page', async () => {
  const p = await nuevaPagina(navegador, url);
  await escribirCredenciales(p, '12345678', 'secreta123');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  await p.reload();
  await p.getByText('Bienvenidos a la inscripción de los juegos olímpicos municipales').waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '');
  assert.equal(await flechaAtras(p).count(), 0);
  await p.context().close();
});

flujo('the title bar arrow on the lookup page does the same as back', async () => {
  const p = await nuevaPagina(navegador, url);
  await escribirCredenciales(p, '12345678', 'secreta123');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  await flechaAtras(p).click();
  await p.getByText('Bienvenidos a la inscripción de los juegos olímpicos municipales').waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '');
  assert.equal(await flechaAtras(p).count(), 0);
  await p.context().close();
});

flujo('credits open from the version label and back keeps the typed DNI', async () => {
  const p = await nuevaPagina(navegador, url);
  await p.getByLabel('Ingrese su DNI', { exact: true }).fill('4321');
  await p.getByText('Versión 1.0.0').click();
  await p.getByText('Municipalidad Provincial de Velmora - Tarpuna').waitFor();
  await captura(p, 'creditos');
  await p.goBack();
  await p.getByText('Versión 1.0.0').waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '4321');
  await p.context().close();
});
