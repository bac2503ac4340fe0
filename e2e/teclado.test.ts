/**
 * The whole road by keyboard alone: register, sign in, look the participant
 * up, correct the record, sign in to the reports and download one.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { comprobarAxe } from './lib/accesibilidad.ts';
import { abrirNavegador, flujo, nuevaPagina } from './lib/navegador.ts';
import { CREDENCIALES_REPORTE, ServidorReal } from './lib/servidor_real.ts';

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

/** The accessible name of the focused element, as a screen reader would say it (enough for these controls). */
const enfocado = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return '';
    const ids = e.getAttribute('aria-labelledby');
    if (ids)
      return ids
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    // Icon glyphs are hidden from screen readers; their private-use characters are no part of the name.
    const texto = (e as HTMLElement).innerText?.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '') ?? '';
    return e.getAttribute('aria-label') ?? texto.trim();
  });

/** Tab (or Shift+Tab) until the control of that name has the focus; the names passed on the way are returned. */
async function tabHasta(p: Page, nombre: string, atras = false): Promise<string[]> {
  const camino: string[] = [];
  for (let i = 0; i < 40; i++) {
    await p.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
    const n = await enfocado(p);
    camino.push(n);
    if (n === nombre) return camino;
  }
  assert.fail(`«${nombre}» never got the focus; it went through ${JSON.stringify(camino)}`);
}

async function escribir(p: Page, nombre: string, texto: string) {
  await tabHasta(p, nombre);
  await p.keyboard.press('ControlOrMeta+A');
  await p.keyboard.type(texto);
}

/**
 * The list takes the focus a moment after it shows; a key pressed before that
 * still reaches the field, as it would for a person who pressed it before the
 * highlight moved.
 */
const focoEnLista = (p: Page) => p.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');

/** Opens the focused drop-down with a key, moves with the arrows and picks with Enter. */
async function elegirConTeclas(p: Page, label: string, abrir: string, mover: string[], esperado: string) {
  await p.keyboard.press(abrir);
  const lista = p.getByRole('listbox', { name: label, exact: true });
  await lista.waitFor();
  await focoEnLista(p);
  for (const k of mover) await p.keyboard.press(k);
  assert.equal(await enfocado(p), esperado);
  await p.keyboard.press('Enter');
  await lista.waitFor({ state: 'detached' });
  assert.equal(await enfocado(p), label, 'the focus is back on the field');
}

const DNI = '46789012';
const CLAVE = 'clave-teclado-1';

flujo('register, sign in, look up, correct and download a report by keyboard alone', async () => {
  const p = await nuevaPagina(navegador, servidor.url);

  // Login page: no decorative icon is a tab stop.
  const inicio = await tabHasta(p, '¿No tienes cuenta? Regístrate');
  assert.deepEqual(inicio, [
    'Ingrese su DNI',
    'Contraseña',
    'Mostrar contraseña',
    'Iniciar Sesión',
    '¿No tienes cuenta? Regístrate',
  ]);
  await p.keyboard.press('Enter');

  // The form, in its visual order, with the birth date picked through the picker's own text input.
  await p.getByRole('button', { name: 'Continuar' }).waitFor();
  await escribir(p, 'DNI', DNI);
  await escribir(p, 'Nombres y Apellidos', 'Teresa Condori Apaza');
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Fecha de Nacimiento');
  assert.equal(await p.getByRole('dialog').count(), 0, 'the picker does not open on focus');
  await p.keyboard.press('Enter');
  const selector = p.getByRole('dialog', { name: 'Select date' });
  await selector.waitFor();
  await comprobarAxe(p, 'selector de fecha');
  await tabHasta(p, 'Type in date');
  await p.keyboard.press('Enter');
  await selector.getByRole('textbox').waitFor();
  await comprobarAxe(p, 'selector de fecha, escrito');
  await selector.getByRole('textbox').focus();
  await p.keyboard.press('ControlOrMeta+A');
  await p.keyboard.type('03051975');
  await tabHasta(p, 'Save', true);
  await p.keyboard.press('Enter');
  await selector.waitFor({ state: 'detached' });
  assert.equal(await enfocado(p), 'Fecha de Nacimiento', 'the focus comes back to the field');
  assert.equal(await p.getByLabel('Fecha de Nacimiento', { exact: true }).inputValue(), '1975-03-05');
  await escribir(p, 'Celular', '987111222');
  await escribir(p, 'Correo Electrónico', 'teresa@velmora.gob.pe');
  await p.keyboard.press('Tab');
  await elegirConTeclas(p, 'Sexo', 'ArrowDown', ['ArrowDown'], 'Femenino');
  await p.keyboard.press('Tab');
  await elegirConTeclas(p, 'Talla', ' ', ['End', 'ArrowUp'], 'XL');
  await escribir(p, 'Contraseña', CLAVE);
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Mostrar contraseña');
  await p.keyboard.press('Tab');
  await elegirConTeclas(p, 'Área de Gestión', 'Enter', [], 'ALCALDÍA');
  await p.keyboard.press('Tab');
  // Escape closes a list without a pick.
  await p.keyboard.press('ArrowDown');
  await p.getByRole('listbox').waitFor();
  await focoEnLista(p);
  await p.keyboard.press('Escape');
  await p.getByRole('listbox').waitFor({ state: 'detached' });
  assert.equal(await enfocado(p), 'Condición Laboral');
  await elegirConTeclas(p, 'Condición Laboral', 'ArrowDown', [], 'D.L. 276 - Carrera Administrativa');
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Continuar');
  await p.keyboard.press('Enter');

  // Disciplines: Natación with Master, then a second row changed to Danza.
  await p.getByText(`DNI: ${DNI}`).waitFor();
  await tabHasta(p, 'Disciplina');
  await elegirConTeclas(p, 'Disciplina', 'Enter', Array(11).fill('ArrowDown'), 'Natación(Damas y Varones)');
  await p.keyboard.press('Tab');
  await elegirConTeclas(p, 'Categoría', 'ArrowDown', ['ArrowDown'], 'Master');
  await tabHasta(p, 'Agregar disciplina');
  await p.keyboard.press('Enter');
  await tabHasta(p, 'Disciplina', true);
  await elegirConTeclas(p, 'Disciplina', 'ArrowUp', ['End'], 'Danza');
  await tabHasta(p, 'Registrar participante');
  await p.keyboard.press('Enter');

  // The result dialog takes the focus and keeps it.
  await p.getByRole('dialog', { name: 'Registro exitoso' }).waitFor();
  assert.equal(await enfocado(p), 'OK');
  await p.keyboard.press('Tab');
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'OK', 'Tab stays in the dialog');
  await p.keyboard.press('Enter');

  // Sign in: Enter in the password input presses "Iniciar Sesión".
  await p.getByText('Bienvenidos a la inscripción de los juegos olímpicos municipales').locator('visible=true').waitFor();
  await escribir(p, 'Ingrese su DNI', DNI);
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Contraseña');
  await p.keyboard.type(CLAVE);
  await p.keyboard.press('Enter');

  // Look up, edit the mobile number, untick Danza, save.
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  await escribir(p, 'DNI', DNI);
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Validar');
  await p.keyboard.press('Enter');
  await p.getByLabel('Celular', { exact: true }).locator('visible=true').waitFor();
  await tabHasta(p, 'Editar');
  await p.keyboard.press('Enter');
  await p.getByRole('button', { name: 'Cancelar' }).waitFor();
  await tabHasta(p, 'Celular', true);
  await p.keyboard.press('ControlOrMeta+A');
  await p.keyboard.type('912000111');
  await tabHasta(p, 'Danza');
  await p.keyboard.press(' ');
  assert.equal(await p.getByRole('checkbox', { name: 'Danza' }).isChecked(), false);
  await comprobarAxe(p, 'edición por teclado');
  await tabHasta(p, 'Actualizar');
  await p.keyboard.press('Enter');
  await p.getByText('Datos actualizados correctamente').waitFor();

  // Reports: Enter in the password input presses "Cargar Reporte"; then the Excel download.
  await tabHasta(p, 'Ir a Reportes', true);
  await p.keyboard.press('Enter');
  await p.getByText('Reporte de Participantes').first().waitFor();
  await escribir(p, 'Usuario', CREDENCIALES_REPORTE.usuario);
  await p.keyboard.press('Tab');
  assert.equal(await enfocado(p), 'Contraseña');
  await p.keyboard.type(CREDENCIALES_REPORTE.contrasena);
  await p.keyboard.press('Enter');
  await p.getByText('¡Autenticación exitosa!').waitFor();
  await tabHasta(p, 'Descargar Excel');
  const [descarga] = await Promise.all([p.waitForEvent('download'), p.keyboard.press('Enter')]);
  assert.equal(descarga.suggestedFilename(), 'reporte.xlsx');
  assert.ok((await readFile(await descarga.path())).length > 0);

  // What the server stored is what was typed.
  const r = await fetch(`${servidor.url}/api/consulta_validacion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dni: DNI }),
  });
  const registro = (await r.json()) as Record<string, unknown>;
  assert.equal(registro.celular, '912000111');
  assert.equal(registro.fecha_nacimiento, '1975-03-05');
  assert.deepEqual(registro.disciplinas, ['Natación(Damas y Varones)']);
});
