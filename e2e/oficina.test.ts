/**
 * The sports office's side of a registration: a correction made with the
 * admin tool while the server runs, seen by the participant's next lookup,
 * and the registration dialog once the registration window has closed.
 */
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { abrirNavegador, captura, flujo, nuevaPagina } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';

// A day long gone: the window is closed whatever day the flows run on.
const cerrado = new ServidorReal(undefined, { REGISTRATION_CLOSES: '2020-02-15' });
const abierto = new ServidorReal();
let navegador: Browser;

before(async () => {
  await Promise.all([abierto.iniciar(), cerrado.iniciar()]);
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await Promise.all([abierto.cerrar(), cerrado.cerrar()]);
});

const visible = (p: Page, label: string) => p.getByLabel(label, { exact: true }).locator('visible=true');

async function elegir(p: Page, label: string, opcion: string) {
  await p.getByRole('combobox', { name: label, exact: true }).locator('visible=true').click();
  const lista = p.getByRole('listbox', { name: label, exact: true });
  await lista.getByRole('option', { name: opcion, exact: true }).click();
  await lista.waitFor({ state: 'detached' });
}

/** The form filled as a participant would, up to the discipline page, which keeps its first row. */
async function inscribirse(url: string, dni: string, contrasena: string): Promise<Page> {
  const p = await nuevaPagina(navegador, url);
  await p.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await visible(p, 'DNI').fill(dni);
  await visible(p, 'Nombres y Apellidos').fill('Jorge Ccori Huamán');
  await visible(p, 'Fecha de Nacimiento').click();
  const selector = p.getByRole('dialog', { name: 'Select date' });
  // Typed in, so the month the flow runs in does not matter.
  await selector.getByRole('button', { name: 'Type in date' }).click();
  await selector.getByRole('textbox').fill('07/21/1979');
  await selector.getByRole('button', { name: 'Save' }).click();
  await selector.waitFor({ state: 'detached' });
  await visible(p, 'Celular').fill('987654321');
  await visible(p, 'Correo Electrónico').fill('jorge@velmora.gob.pe');
  await elegir(p, 'Sexo', 'Masculino');
  await elegir(p, 'Talla', 'L');
  await visible(p, 'Contraseña').fill(contrasena);
  await elegir(p, 'Área de Gestión', 'ALCALDÍA');
  await elegir(p, 'Condición Laboral', 'D.L. 1057 - CAS');
  await p.getByRole('button', { name: 'Continuar' }).click();
  await p.getByText(`DNI: ${dni}`, { exact: true }).waitFor();
  await p.getByRole('button', { name: 'Registrar participante' }).click();
  return p;
}

flujo('a correction made with the admin tool while the server runs shows in the next lookup', async () => {
  const dni = '42345678';
  const p = await inscribirse(abierto.url, dni, 'clave-de-jorge');
  await p.getByRole('dialog', { name: 'Registro exitoso' }).waitFor();
  await p.getByRole('button', { name: 'OK', exact: true }).click();

  // The participant forgot the password and wants to play football as well: the office does both.
  assert.match(await abierto.admin(['reset-password', dni], 'clave-nueva-jorge\n'), /^Contraseña restablecida/);
  assert.match(await abierto.admin(['add-discipline', dni, 'Fútbol(Varones)', 'Master']), /^Se agregó "Fútbol\(Varones\)"/);

  await visible(p, 'Ingrese su DNI').fill(dni);
  await visible(p, 'Contraseña').fill('clave-nueva-jorge');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  await visible(p, 'DNI').fill(dni);
  await p.getByRole('button', { name: 'Validar' }).click();
  await visible(p, 'Nombres y Apellidos').waitFor();
  const casilla = (nombre: string) => p.getByRole('checkbox', { name: nombre, exact: true });
  assert.equal(await casilla('Atletismo (Damas y Varones)').isChecked(), true);
  assert.equal(await casilla('Fútbol(Varones)').isChecked(), true);
  await captura(p, 'oficina_correccion');
});

flujo('after the registration window closes, the registration dialog says so and nothing is stored', async () => {
  const dni = '43456789';
  const p = await inscribirse(cerrado.url, dni, 'clave-de-jorge');
  const dialogo = p.getByRole('dialog', { name: 'Las inscripciones cerraron el 15/02/2020.' });
  await dialogo.waitFor();
  await captura(p, 'oficina_inscripciones_cerradas');
  await p.keyboard.press('Escape');
  await dialogo.waitFor({ state: 'detached' });
  await p.getByText(`DNI: ${dni}`, { exact: true }).waitFor();
  assert.match(await cerrado.admin(['find', dni]).catch((e: Error) => e.message), /No hay ningún participante con el DNI/);
});
