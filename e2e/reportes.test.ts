import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { after, before } from 'node:test';

import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';

import { abrirNavegador, captura, flujo, nuevaPagina } from './lib/navegador.ts';
import { CREDENCIALES_REPORTE, ServidorReal } from './lib/servidor_real.ts';

const servidor = new ServidorReal();
let navegador: Browser;

const PARTICIPANTES = [
  { dni: '42345678', nombres_apellidos: 'Rosa Quispe Mamani' },
  { dni: '43456789', nombres_apellidos: 'Julián Ñahui Torres' },
];

before(async () => {
  await servidor.iniciar();
  for (const p of PARTICIPANTES) await servidor.registrar(p);
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await servidor.cerrar();
});

// Pages below the top one stay in the document; only the top one is visible.
const entrada = (p: Page, etiqueta: string) => p.getByLabel(etiqueta, { exact: true }).filter({ visible: true });

async function abrirReportes(): Promise<Page> {
  const p = await nuevaPagina(navegador, servidor.url);
  await entrada(p, 'Ingrese su DNI').fill(PARTICIPANTES[0].dni);
  await entrada(p, 'Contraseña').fill('secreta123');
  await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await p.getByRole('button', { name: 'Ir a Reportes' }).click();
  await p.getByText('Reporte de Participantes').first().waitFor();
  await entrada(p, 'Usuario').waitFor();
  return p;
}

async function ingresar(p: Page, usuario: string, contrasena: string) {
  await entrada(p, 'Usuario').fill(usuario);
  await entrada(p, 'Contraseña').fill(contrasena);
  await p.getByRole('button', { name: 'Cargar Reporte' }).click();
}

/** What the server sends for the same request, fetched beside the browser. */
async function delServidor(formato: string): Promise<Buffer> {
  const { usuario, contrasena } = CREDENCIALES_REPORTE;
  const r = await fetch(`${servidor.url}/api/Reportes/download?format=${formato}`, {
    headers: { authorization: 'Basic ' + Buffer.from(`${usuario}:${contrasena}`, 'utf8').toString('base64') },
  });
  assert.equal(r.status, 200);
  return Buffer.from(await r.arrayBuffer());
}

async function descargar(p: Page, boton: string) {
  const [descarga] = await Promise.all([p.waitForEvent('download'), p.getByRole('button', { name: boton }).click()]);
  return { nombre: descarga.suggestedFilename(), bytes: await readFile(await descarga.path()) };
}

flujo('wrong credentials keep the sign-in view with the failure message', async () => {
  const p = await abrirReportes();
  assert.equal(await entrada(p, 'Contraseña').getAttribute('type'), 'password');
  await p.getByRole('button', { name: 'Mostrar contraseña' }).click();
  assert.notEqual(await entrada(p, 'Contraseña').getAttribute('type'), 'password');
  await p.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await ingresar(p, CREDENCIALES_REPORTE.usuario, 'equivocada');
  await p.getByText('Autenticación fallida, verifica tus credenciales.').waitFor();
  assert.equal(await entrada(p, 'Usuario').inputValue(), CREDENCIALES_REPORTE.usuario);
  await p.getByRole('button', { name: 'Cargar Reporte' }).waitFor();
  await captura(p, 'reportes_acceso');
  await p.context().close();
});

flujo('right credentials unlock both downloads, which arrive as the files the server sends', async () => {
  const p = await abrirReportes();
  await ingresar(p, CREDENCIALES_REPORTE.usuario, CREDENCIALES_REPORTE.contrasena);
  await p.getByText('¡Autenticación exitosa!').waitFor();
  await captura(p, 'reportes_descarga');

  const excel = await descargar(p, 'Descargar Excel');
  assert.equal(excel.nombre, 'reporte.xlsx');
  assert.ok(excel.bytes.equals(await delServidor('xlsx')), 'the workbook arrives byte for byte');
  const libro = new ExcelJS.Workbook();
  await libro.xlsx.load(new Uint8Array(excel.bytes).buffer);
  const celdas: string[] = [];
  libro.eachSheet((hoja) => hoja.eachRow((fila) => fila.eachCell((c) => celdas.push(String(c.value)))));
  for (const { nombres_apellidos } of PARTICIPANTES) assert.ok(celdas.includes(nombres_apellidos), nombres_apellidos);

  await p.getByRole('button', { name: 'Descargar PDF' }).waitFor();
  const pdf = await descargar(p, 'Descargar PDF');
  assert.equal(pdf.nombre, 'reporte.pdf');
  assert.ok(pdf.bytes.equals(await delServidor('pdf')), 'the PDF arrives byte for byte');
  const texto = execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf.bytes }).toString('utf8');
  for (const { nombres_apellidos } of PARTICIPANTES) assert.ok(texto.includes(nombres_apellidos), nombres_apellidos);

  // A second download of a format is named the same way: the browser keeps its own folder.
  assert.equal((await descargar(p, 'Descargar PDF')).nombre, 'reporte.pdf');
  await p.context().close();
});
