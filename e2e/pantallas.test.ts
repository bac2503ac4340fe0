/**
 * The drop-downs on every supported phone size: each list stays inside the
 * window and can be scrolled to its last entry, every entry and every chosen
 * value keeps its words whole, and every entry can be picked, in the first
 * discipline row and in a later one, and in the management areas.
 */
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { comprobarAxe } from './lib/accesibilidad.ts';
import { abrirNavegador, captura, flujo, nuevaPagina, PANTALLAS, type Pantalla } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';
import { DISCIPLINES } from '@juegos/contract/catalogue';

const servidor = new ServidorReal();
let navegador: Browser;

before(async () => {
  await servidor.iniciar();
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor.cerrar();
});

const DISCIPLINAS = DISCIPLINES.map((d) => d.name);

const visible = (l: Locator) => l.locator('visible=true');
const desplegable = (p: Page, label: string) => visible(p.getByRole('combobox', { name: label, exact: true }));

/** Words of the element's text that the layout broke over two lines, and whether any text overflows its box. */
async function palabrasPartidas(l: Locator): Promise<string[]> {
  return l.evaluate((el) => {
    const partidas: string[] = [];
    const recorrido = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
      for (const m of (n.textContent ?? '').matchAll(/[^\s\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]+/gu)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        if (new Set([...r.getClientRects()].map((q) => Math.round(q.top))).size > 1) partidas.push(m[0]);
      }
    }
    const h = el as HTMLElement;
    if (h.scrollWidth > h.clientWidth + 1) partidas.push(`(desborda ${h.scrollWidth} > ${h.clientWidth})`);
    return partidas;
  });
}

/** Opens the n-th drop-down of the label, checks that its list fits the window, picks the entry and checks the field. */
async function elegirDentro(p: Page, pantalla: Pantalla, label: string, opcion: string, n = 0, revisar = false) {
  await desplegable(p, label).nth(n).click();
  const lista = p.getByRole('listbox', { name: label, exact: true });
  await lista.waitFor();
  const caja = (await lista.boundingBox())!;
  assert.ok(caja.y >= 0 && caja.y + caja.height <= pantalla.height, `${label}: list from ${caja.y} to ${caja.y + caja.height}`);
  assert.ok(caja.x >= 0 && caja.x + caja.width <= pantalla.width, `${label}: list from x ${caja.x} to ${caja.x + caja.width}`);
  const entrada = lista.getByRole('option', { name: opcion, exact: true });
  if (revisar) {
    for (const o of await lista.getByRole('option').all()) assert.deepEqual(await palabrasPartidas(o), [], await o.innerText());
  }
  await entrada.click();
  await lista.waitFor({ state: 'detached' });
  const campo = desplegable(p, label).nth(n);
  assert.ok((await campo.innerText()).includes(opcion), `${label} shows ${opcion}`);
  assert.deepEqual(await palabrasPartidas(campo), [], `${label} with ${opcion}`);
}

async function opcionesDe(p: Page, label: string): Promise<string[]> {
  await desplegable(p, label).click();
  const lista = p.getByRole('listbox', { name: label, exact: true });
  // allInnerTexts does not wait: on a busy machine the list may not be drawn yet.
  await lista.getByRole('option').first().waitFor();
  const nombres = await lista.getByRole('option').allInnerTexts();
  await p.keyboard.press('Escape');
  await lista.waitFor({ state: 'detached' });
  return nombres;
}

for (const pantalla of PANTALLAS) {
  const tam = `${pantalla.width}x${pantalla.height}`;
  flujo(`at ${tam} every management area and every discipline in the first and a later row can be picked`, async () => {
    const p = await nuevaPagina(navegador, servidor.url, pantalla);
    await captura(p, `inicio_sesion_${tam}`);
    await p.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    const campo = (label: string) => visible(p.getByLabel(label, { exact: true }));
    await campo('DNI').fill('45678901');
    await campo('Nombres y Apellidos').fill('María de los Ángeles Huamaní Quispe');
    await campo('Fecha de Nacimiento').click();
    const selector = p.getByRole('dialog', { name: 'Select date' });
    await selector.getByRole('button', { name: 'Type in date' }).click();
    await selector.getByRole('textbox').fill('03/05/1975');
    await selector.getByRole('button', { name: 'Save' }).click();
    await selector.waitFor({ state: 'detached' });
    await campo('Celular').fill('987654321');
    await campo('Correo Electrónico').fill('maria@velmora.gob.pe');
    await elegirDentro(p, pantalla, 'Sexo', 'Femenino');
    await elegirDentro(p, pantalla, 'Talla', 'XXL');
    await campo('Contraseña').fill('clave-maria-1975');

    const areas = await opcionesDe(p, 'Área de Gestión');
    assert.ok(areas.length > 1);
    for (const [i, area] of areas.entries()) await elegirDentro(p, pantalla, 'Área de Gestión', area, 0, i === 0);
    await desplegable(p, 'Área de Gestión').click();
    await comprobarAxe(p, `menú Área de Gestión ${tam}`);
    await captura(p, `registro_area_${tam}`);
    await p.keyboard.press('Escape');
    await elegirDentro(p, pantalla, 'Condición Laboral', (await opcionesDe(p, 'Condición Laboral')).at(-1)!);
    await captura(p, `registro_formulario_${tam}`);
    await p.getByRole('button', { name: 'Continuar' }).click();

    await p.getByRole('button', { name: 'Agregar disciplina' }).click();
    await p.getByRole('button', { name: 'Agregar disciplina' }).click();
    for (const fila of [0, 2]) {
      for (const [i, d] of DISCIPLINAS.entries()) await elegirDentro(p, pantalla, 'Disciplina', d, fila, i === 0);
    }
    await elegirDentro(p, pantalla, 'Disciplina', 'Futsal (Fútbol salón(Damas y Varones))', 1);
    await elegirDentro(p, pantalla, 'Categoría', 'Supermaster', 1);
    await captura(p, `registro_disciplinas_${tam}`);
    await desplegable(p, 'Disciplina').first().click();
    await comprobarAxe(p, `menú Disciplina ${tam}`);
    await captura(p, `registro_menu_disciplina_${tam}`);
    await p.keyboard.press('Escape');
    await desplegable(p, 'Disciplina').nth(2).click();
    await captura(p, `registro_menu_disciplina_abajo_${tam}`);
    await p.keyboard.press('Escape');
  });
}
