import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { comprobarAxe } from './lib/accesibilidad.ts';
import { abrirNavegador, captura, flujo, flechaAtras, nuevaPagina } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';

const servidor = new ServidorReal();
let navegador: Browser;
let url: string;

before(async () => {
  url = await servidor.iniciar();
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor.cerrar();
});

/** Pages below the top one stay in the document, hidden: only the visible page's controls count. */
const campo = (p: Page, label: string) => p.getByLabel(label, { exact: true }).locator('visible=true');
const desplegable = (p: Page, label: string) => p.getByRole('combobox', { name: label, exact: true }).locator('visible=true');
/** The text a drop-down shows: the chosen value, under its label, without the arrow's glyph. */
const mostrado = async (p: Page, label: string, n = 0) =>
  (await desplegable(p, label).nth(n).innerText())
    .replace(label, '')
    .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
    .trim();

const texto = (p: Page, t: string) => p.getByText(t, { exact: true }).locator('visible=true');

/** Menus already checked by axe in this flow: one look at each is enough. */
const vistos = new Set<string>();

async function elegir(p: Page, label: string, opcion: string, n = 0) {
  await desplegable(p, label).nth(n).click();
  const lista = p.getByRole('listbox', { name: label, exact: true });
  await lista.waitFor();
  if (!vistos.has(label)) {
    vistos.add(label);
    await comprobarAxe(p, `menú ${label}`);
  }
  await lista.getByRole('option', { name: opcion, exact: true }).click();
  await lista.waitFor({ state: 'detached' });
}

/** Through the picker: the year list, then month by month from the month shown, then the day. */
async function elegirFecha(p: Page, anio: number, mes: number, dia: number, nombreCaptura?: string) {
  await campo(p, 'Fecha de Nacimiento').click();
  await p.getByRole('dialog', { name: 'Select date' }).waitFor();
  if (nombreCaptura) {
    // Away from the days, so none shows the hover shade in the picture.
    await p.mouse.move(400, 850);
    await captura(p, nombreCaptura);
  }
  // The picker opens on the page's own today, whatever month that is: move towards the wanted month either way.
  const [anioHoy, mesHoy] = await p.evaluate(() => [new Date().getFullYear(), new Date().getMonth()]);
  const cabecera = p.getByRole('button', { name: new RegExp(` ${anioHoy}$`) });
  await cabecera.click();
  await p.getByRole('button', { name: String(anio), exact: true }).click();
  const flecha = mesHoy > mes ? 'Previous' : 'Next';
  for (let pasos = Math.abs(mesHoy - mes); pasos > 0; pasos--) await p.getByRole('button', { name: flecha, exact: true }).click();
  await p
    .getByRole('button', { name: String(dia), exact: true })
    .locator('visible=true')
    .click();
  await p.getByRole('button', { name: 'Save', exact: true }).click();
  await p.getByRole('button', { name: 'Save', exact: true }).waitFor({ state: 'detached' });
  // The focus is back on the field, so Tab goes on from there.
  assert.equal(await campo(p, 'Fecha de Nacimiento').evaluate((e) => e === document.activeElement), true);
}

interface Formulario {
  dni: string;
  nombres: string;
  celular: string;
  correo: string;
  sexo: string;
  talla?: string;
  contrasena: string;
}

async function abrirFormulario(): Promise<Page> {
  const p = await nuevaPagina(navegador, url);
  await p.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
  await campo(p, 'DNI').waitFor();
  return p;
}

async function llenar(p: Page, f: Formulario, nombreCaptura?: string) {
  await campo(p, 'DNI').fill(f.dni);
  await campo(p, 'Nombres y Apellidos').fill(f.nombres);
  await elegirFecha(p, 1970, 2, 5, nombreCaptura);
  assert.equal(await campo(p, 'Fecha de Nacimiento').inputValue(), '1970-03-05');
  await campo(p, 'Celular').fill(f.celular);
  await campo(p, 'Correo Electrónico').fill(f.correo);
  await elegir(p, 'Sexo', f.sexo);
  if (f.talla) await elegir(p, 'Talla', f.talla);
  await campo(p, 'Contraseña').fill(f.contrasena);
  // The catalogues come from the server: the first area upper-cased, the conditions as stored.
  await elegir(p, 'Área de Gestión', 'ALCALDÍA');
  await elegir(p, 'Condición Laboral', 'D.L. 1057 - CAS');
}

const ana: Formulario = {
  dni: '40123456',
  nombres: 'Ana Quispe Mamani',
  celular: '987654321',
  correo: 'ana.quispe@velmora.gob.pe',
  sexo: 'Femenino',
  talla: 'M',
  contrasena: 'clave-ana-2024',
};

flujo('a full registration ends on a new login page, and the new DNI and password sign in', async () => {
  const p = await abrirFormulario();
  await llenar(p, ana, 'registro_fecha');
  await captura(p, 'registro_formulario');
  await p.getByRole('button', { name: 'Continuar' }).click();

  await texto(p, 'Datos del Participante').waitFor();
  await texto(p, `DNI: ${ana.dni}`).waitFor();
  await texto(p, `Nombre Completo: ${ana.nombres}`).waitFor();
  await texto(p, 'Sexo: Femenino').waitFor();
  assert.equal(await mostrado(p, 'Disciplina'), 'Atletismo (Damas y Varones)');
  assert.equal(await mostrado(p, 'Categoría'), 'Libre');
  await elegir(p, 'Disciplina', 'Natación(Damas y Varones)');
  await elegir(p, 'Categoría', 'Master');
  await p.getByRole('button', { name: 'Agregar disciplina' }).click();
  await elegir(p, 'Disciplina', 'Danza', 1);
  await captura(p, 'registro_disciplinas');

  await p.getByRole('button', { name: 'Registrar participante' }).click();
  await p.getByRole('dialog', { name: 'Registro exitoso' }).waitFor();
  await captura(p, 'registro_dialogo');
  assert.equal(await p.getByRole('button', { name: 'OK', exact: true }).evaluate((e) => e === document.activeElement), true);
  await p.getByRole('button', { name: 'OK', exact: true }).click();

  // A new, empty login page above the form, with a back arrow to it.
  await texto(p, 'Bienvenidos a la inscripción de los juegos olímpicos municipales').waitFor();
  assert.equal(await campo(p, 'Ingrese su DNI').inputValue(), '');
  assert.equal(await flechaAtras(p).count(), 1);
  await p.goBack();
  assert.equal(await campo(p, 'DNI').inputValue(), ana.dni);
  assert.equal(await campo(p, 'Contraseña').inputValue(), ana.contrasena);
  await p.goBack();

  await campo(p, 'Ingrese su DNI').fill(ana.dni);
  await campo(p, 'Contraseña').fill(ana.contrasena);
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await texto(p, 'Validación de DNI').first().waitFor();
  await p.context().close();
});

flujo('a form stopped by a check shows its message and stays as typed', async () => {
  const p = await abrirFormulario();
  await p.getByRole('button', { name: 'Continuar' }).click();
  await texto(p, 'El DNI debe tener exactamente 8 dígitos numéricos.').waitFor();

  await llenar(p, { ...ana, dni: '40999999', talla: undefined, contrasena: 'corta' });
  await p.getByRole('button', { name: 'Continuar' }).click();
  // The size comes before the password in the order of the checks.
  await texto(p, 'Por favor selecciona una talla.').waitFor();
  assert.equal(await texto(p, 'Datos del Participante').count(), 0);
  assert.equal(await campo(p, 'Contraseña').inputValue(), 'corta');

  // Closing the picker without a choice keeps the text.
  await campo(p, 'Fecha de Nacimiento').click();
  await p.getByRole('button', { name: 'Close', exact: true }).click();
  await p.getByRole('button', { name: 'Save', exact: true }).waitFor({ state: 'detached' });
  assert.equal(await campo(p, 'Fecha de Nacimiento').inputValue(), '1970-03-05');
  await p.context().close();
});

flujo('back from the discipline page shows the form unchanged; the server rechazo shows in the dialog', async () => {
  const yaInscrito = { ...ana, dni: '40555555', nombres: 'Luis Huamán', sexo: 'Masculino', talla: 'XL' };
  await servidor.registrar({ dni: yaInscrito.dni });
  const p = await abrirFormulario();
  await llenar(p, yaInscrito);
  await campo(p, 'Mostrar contraseña').click();
  await p.getByRole('button', { name: 'Continuar' }).click();
  await texto(p, `DNI: ${yaInscrito.dni}`).waitFor();
  await elegir(p, 'Disciplina', 'Danza');

  await flechaAtras(p).click();
  await campo(p, 'DNI').waitFor();
  const valores = {
    dni: await campo(p, 'DNI').inputValue(),
    nombres: await campo(p, 'Nombres y Apellidos').inputValue(),
    fecha: await campo(p, 'Fecha de Nacimiento').inputValue(),
    celular: await campo(p, 'Celular').inputValue(),
    correo: await campo(p, 'Correo Electrónico').inputValue(),
    sexo: await mostrado(p, 'Sexo'),
    talla: await mostrado(p, 'Talla'),
    contrasena: await campo(p, 'Contraseña').inputValue(),
    area: await mostrado(p, 'Área de Gestión'),
    condicion: await mostrado(p, 'Condición Laboral'),
  };
  assert.deepEqual(valores, {
    dni: yaInscrito.dni,
    nombres: yaInscrito.nombres,
    fecha: '1970-03-05',
    celular: yaInscrito.celular,
    correo: yaInscrito.correo,
    sexo: 'Masculino',
    talla: 'XL',
    contrasena: yaInscrito.contrasena,
    area: 'ALCALDÍA',
    condicion: 'D.L. 1057 - CAS',
  });
  assert.notEqual(await campo(p, 'Contraseña').getAttribute('type'), 'password', 'the password stays shown');

  // A new discipline page starts again from the default row.
  await p.getByRole('button', { name: 'Continuar' }).click();
  await texto(p, `DNI: ${yaInscrito.dni}`).waitFor();
  assert.equal(await mostrado(p, 'Disciplina'), 'Atletismo (Damas y Varones)');
  // The server's rechazo is only shown; back closes the dialog and the page stays.
  const rechazo = texto(p, 'El DNI ingresado ya está registrado.');
  const registrar = p.getByRole('button', { name: 'Registrar participante' });
  await registrar.focus();
  await p.keyboard.press('Enter');
  await p.getByRole('dialog', { name: 'El DNI ingresado ya está registrado.' }).waitFor();
  // Escape closes it, and the focus goes back to the button that sent the registration.
  await p.keyboard.press('Escape');
  await rechazo.waitFor({ state: 'detached' });
  assert.equal(await registrar.evaluate((e) => e === document.activeElement), true);
  await registrar.click();
  await rechazo.waitFor();
  await p.goBack();
  await rechazo.waitFor({ state: 'detached' });
  await texto(p, `DNI: ${yaInscrito.dni}`).waitFor();
  // Again, closed by a tap outside the dialog, on the dimmed title bar.
  await p.getByRole('button', { name: 'Registrar participante' }).click();
  await rechazo.waitFor();
  await p.mouse.click(200, 20);
  await rechazo.waitFor({ state: 'detached' });
  await texto(p, `DNI: ${yaInscrito.dni}`).waitFor();
  assert.equal(await campo(p, 'Ingrese su DNI').count(), 0);
  await p.context().close();
});
