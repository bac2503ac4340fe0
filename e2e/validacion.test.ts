import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { abrirNavegador, captura, flujo, flechaAtras, nuevaPagina } from './lib/navegador.ts';
import { ServidorReal } from './lib/servidor_real.ts';

const servidor = new ServidorReal();
let navegador: Browser;

const DNI = '41234567';
const CLAVE = 'secreta123';
const DANZA = 'Danza';
const AJEDREZ = 'Ajedrez(Damas y Varones)';

before(async () => {
  await servidor.iniciar();
  await servidor.registrar({
    dni: DNI,
    contrasena: CLAVE,
    nombres_apellidos: 'Rosa Quispe Mamani',
    celular: '987654321',
    disciplinas: [
      { nombre_disciplina: DANZA, categoria: 'Libre' },
      { nombre_disciplina: AJEDREZ, categoria: 'Libre' },
    ],
  });
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor.cerrar();
});

async function entrar(): Promise<Page> {
  const p = await nuevaPagina(navegador, servidor.url);
  await p.getByLabel('Ingrese su DNI', { exact: true }).fill(DNI);
  await p.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByText('Ingrese un DNI para comenzar.').waitFor();
  return p;
}

async function validar(p: Page, dni: string) {
  await p.getByLabel('DNI', { exact: true }).fill(dni);
  await p.getByRole('button', { name: 'Validar' }).click();
}

const campo = (p: Page, etiqueta: string) => p.getByLabel(etiqueta, { exact: true });
const casilla = (p: Page, nombre: string) => p.getByRole('checkbox', { name: nombre, exact: true });

flujo('look up, edit the mobile number, untick a discipline, save, and see it stored', async () => {
  const p = await entrar();
  await validar(p, DNI);
  await campo(p, 'Nombres y Apellidos').waitFor();

  const etiquetas = await p.locator('input[aria-label]:visible').evaluateAll((xs) => xs.map((x) => x.getAttribute('aria-label')));
  assert.deepEqual(etiquetas, [
    'DNI',
    'Nombres y Apellidos',
    'Fecha de Nacimiento',
    'Celular',
    'Correo Electrónico',
    'Talla',
    'Área de Gestión',
    'Condición Laboral',
    'Fecha de Creación',
  ]);
  assert.equal(await campo(p, 'Celular').inputValue(), '987654321');
  assert.equal(await campo(p, 'Celular').isEditable(), false, 'locked until "Editar"');
  await p.getByText('Disciplinas:').waitFor();
  for (const d of [DANZA, AJEDREZ]) {
    assert.equal(await casilla(p, d).isChecked(), true);
    assert.equal(await casilla(p, d).isDisabled(), true);
  }
  await captura(p, 'validacion_registro');

  await p.getByRole('button', { name: 'Editar' }).click();
  await p.getByRole('button', { name: 'Cancelar' }).waitFor();
  assert.equal(await campo(p, 'Celular').isEditable(), true);
  for (const bloqueado of ['Área de Gestión', 'Condición Laboral', 'Fecha de Creación']) {
    assert.equal(await campo(p, bloqueado).isEditable(), false, `${bloqueado} stays locked while editing`);
  }
  await campo(p, 'Celular').fill('912345678');
  await casilla(p, AJEDREZ).click();
  assert.equal(await casilla(p, AJEDREZ).isChecked(), false);
  await p.mouse.move(0, 0); // no hover highlight in the picture
  await captura(p, 'validacion_edicion');

  await p.getByRole('button', { name: 'Actualizar' }).click();
  await p.getByRole('status').getByText('Datos actualizados correctamente').waitFor();
  await p.getByRole('button', { name: 'Editar' }).waitFor();
  assert.equal(await campo(p, 'Celular').isEditable(), false);

  // A new lookup shows what the server stored, not what the page kept.
  await validar(p, '');
  await p.getByText('No se pudo validar el DNI').waitFor();
  assert.equal(await campo(p, 'Celular').count(), 0, 'nothing of the earlier record stays on view');
  await validar(p, DNI);
  await campo(p, 'Celular').waitFor();
  assert.equal(await campo(p, 'Celular').inputValue(), '912345678');
  assert.equal(await casilla(p, DANZA).isChecked(), true);
  assert.equal(await casilla(p, AJEDREZ).count(), 0, 'the unticked discipline is gone from the record');

  await p.goBack();
  await p.getByText('Bienvenidos a la inscripción de los juegos olímpicos municipales').waitFor();
  assert.equal(await p.getByLabel('Ingrese su DNI', { exact: true }).inputValue(), '');
  assert.equal(await flechaAtras(p).count(), 0, 'the new login page is alone on the stack');
  await p.context().close();
});

flujo('a DNI changed after the lookup is not saved over the record on view', async () => {
  const p = await entrar();
  await validar(p, DNI);
  await campo(p, 'Celular').waitFor();
  await p.getByLabel('DNI', { exact: true }).fill('40000000');
  await p.getByRole('button', { name: 'Actualizar' }).click();
  await p.getByText('El DNI no corresponde al registro mostrado. Presione Validar.').waitFor();
  await p.context().close();
});

flujo('the report page opens on top, and back returns to the record as it was left', async () => {
  const p = await entrar();
  await validar(p, DNI);
  await campo(p, 'Celular').waitFor();
  await p.getByRole('button', { name: 'Editar' }).click();
  await campo(p, 'Celular').fill('900000001');
  await p.getByRole('button', { name: 'Ir a Reportes' }).click();
  await p.getByText('Reporte de Participantes').first().waitFor();
  await flechaAtras(p).click();
  await p.getByRole('button', { name: 'Cancelar' }).waitFor();
  assert.equal(await p.getByLabel('DNI', { exact: true }).inputValue(), DNI);
  assert.equal(await campo(p, 'Celular').inputValue(), '900000001');
  assert.equal(await campo(p, 'Celular').isEditable(), true);
  await p.context().close();
});
