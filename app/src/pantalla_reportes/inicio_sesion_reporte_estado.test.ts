import { createServer } from 'node:net';

import { ArchivosMemoria, MensajesMemoria, NotificacionesMemoria, PermisoMemoria, vaciarMicrotareas } from '../../test/fakes';
import { ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from '../backend/transporte_plataforma';
import { Backend } from '../backend';
import { conPermisoAlmacenamiento } from '../plataforma/archivos_con_permiso';
import { createState, type ReportesScreenState } from './inicio_sesion_reporte_estado';

const LIMITE_MS = 200;
const TARDE_MS = 3 * LIMITE_MS;

const servidor = new ServidorGuionizado();
let base: string;

beforeAll(async () => {
  base = await servidor.iniciar();
});
afterAll(() => servidor.cerrar());

const ACCESO = 'GET /api/Reportes';
const XLSX = 'GET /api/Reportes/download?format=xlsx';
const PDF = 'GET /api/Reportes/download?format=pdf';
const DESCARGAS = '/storage/emulated/0/Download/';

interface Pagina {
  s: ReportesScreenState;
  mensajes: MensajesMemoria;
  archivos: ArchivosMemoria;
  notificaciones: NotificacionesMemoria;
}

function pagina(url = base): Pagina {
  const mensajes = new MensajesMemoria();
  const archivos = new ArchivosMemoria();
  const notificaciones = new NotificacionesMemoria();
  const backend = new Backend(url, transportePlataforma, { inicioSesionMs: 1000, reportesMs: LIMITE_MS, descargaMs: LIMITE_MS });
  const s = createState({ backend, mensajes, archivos, notificaciones });
  return { s, mensajes, archivos, notificaciones };
}

/** A page already past the sign-in. */
async function autenticada(usuario = 'organizador', contrasena = 'clave'): Promise<Pagina> {
  servidor.responder(ACCESO, { status: 200, body: '' });
  const p = pagina();
  p.s.setUsuario(usuario);
  p.s.setContrasena(contrasena);
  await p.s.fetchParticipantesReporte();
  expect(p.s.isAuthenticated).toBe(true);
  return p;
}

const basic = (texto: string) => 'Basic ' + Buffer.from(texto, 'utf8').toString('base64');
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function puertoCerrado(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

describe('sign-in', () => {
  test.each<[string, Guion, boolean, string[]]>([
    ['200 with an empty body', { status: 200, body: '' }, true, []],
    ['200 with any body', { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>no es JSON</h1>' }, true, []],
    ['401', { status: 401, reason: 'Unauthorized', body: '{}' }, false, ['Autenticación fallida, verifica tus credenciales.']],
    ['403 Forbidden', { status: 403, reason: 'Forbidden' }, false, ['Error al cargar el reporte: Forbidden']],
    [
      'an answer past the limit',
      { status: 200, retrasoMs: TARDE_MS },
      false,
      ['La solicitud ha tardado demasiado. Inténtalo de nuevo.'],
    ],
  ])('%s', async (_caso, guion, autenticado, mensajes) => {
    servidor.responder(ACCESO, guion);
    const p = pagina();
    p.s.setUsuario('organizador');
    p.s.setContrasena('clave');
    const pendiente = p.s.fetchParticipantesReporte();
    expect(p.s.isLoading).toBe(true);
    await pendiente;
    expect(p.s.isAuthenticated).toBe(autenticado);
    expect(p.s.isLoading).toBe(false);
    expect(p.mensajes.mostrados).toEqual(mensajes);
    expect([p.s.usernameController, p.s.passwordController]).toEqual(['organizador', 'clave']);
  });

  test('a refused connection shows the prefix and the failure text', async () => {
    const p = pagina(await puertoCerrado());
    p.s.setUsuario('u');
    p.s.setContrasena('c');
    await p.s.fetchParticipantesReporte();
    expect(p.mensajes.mostrados).toHaveLength(1);
    expect(p.mensajes.mostrados[0]).toMatch(/^Error al obtener el reporte: \S/);
    expect(p.mensajes.mostrados[0]).toContain('ECONNREFUSED');
    expect([p.s.isAuthenticated, p.s.isLoading]).toEqual([false, false]);
  });

  test.each([
    ['', 'clave'],
    ['organizador', ''],
  ])('user %j and password %j: message and no request', async (usuario, contrasena) => {
    const antes = servidor.recibidas(ACCESO).length;
    const p = pagina();
    p.s.setUsuario(usuario);
    p.s.setContrasena(contrasena);
    await p.s.fetchParticipantesReporte();
    expect(p.mensajes.mostrados).toEqual(['Por favor, ingresa usuario y contraseña']);
    expect(p.s.isLoading).toBe(false);
    expect(servidor.recibidas(ACCESO)).toHaveLength(antes);
  });

  test('blanks count as text; the Basic value is UTF-8 Base64 with a colon in the user name kept', async () => {
    servidor.responder(ACCESO, { status: 200 });
    const p = pagina();
    p.s.setUsuario('  ');
    p.s.setContrasena(' ');
    await p.s.fetchParticipantesReporte();
    expect(servidor.recibidas(ACCESO).at(-1)!.headers.authorization).toBe(basic('  : '));

    p.s.setUsuario('año:2024');
    p.s.setContrasena('señal ñ');
    expect(p.s.buildAuthHeader()).toBe(basic('año:2024:señal ñ'));
  });

  test('what the inputs hold when the check ends is what downloads send', async () => {
    servidor.responder(ACCESO, { status: 200, retrasoMs: 50 });
    servidor.responder(XLSX, { status: 200, body: 'x' });
    const p = pagina();
    p.s.setUsuario('primero');
    p.s.setContrasena('uno');
    const pendiente = p.s.fetchParticipantesReporte();
    p.s.setUsuario('segundo');
    p.s.setContrasena('dos');
    await pendiente;
    expect(servidor.recibidas(ACCESO).at(-1)!.headers.authorization).toBe(basic('primero:uno'));
    await p.s.downloadReport('xlsx');
    expect(servidor.recibidas(XLSX).at(-1)!.headers.authorization).toBe(basic('segundo:dos'));
  });

  test('Enter in the password input checks like the button, and not again while a check runs', async () => {
    servidor.responder(ACCESO, { status: 200, body: '', retrasoMs: 50 });
    const antes = servidor.recibidas(ACCESO).length;
    const { s } = pagina();
    s.setUsuario('organizador');
    s.setContrasena('clave');
    s.enviarDesdeTeclado();
    expect(s.isLoading).toBe(true);
    s.enviarDesdeTeclado();
    await esperar(150);
    expect(s.isAuthenticated).toBe(true);
    expect(servidor.recibidas(ACCESO).length - antes).toBe(1);
  });

  test('a page closed during the check shows nothing', async () => {
    servidor.responder(ACCESO, { status: 401, reason: 'Unauthorized', retrasoMs: 30 });
    const p = pagina();
    p.s.setUsuario('u');
    p.s.setContrasena('c');
    const pendiente = p.s.fetchParticipantesReporte();
    p.s.dispose();
    await pendiente;
    expect(p.mensajes.mostrados).toEqual([]);
  });
});

describe('downloads', () => {
  test('the bytes are saved unchanged in one write to the first free name and announced', async () => {
    const bytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0xc3, 0x28, 0x0d, 0x0a]);
    servidor.responder(XLSX, { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: bytes });
    const p = await autenticada();
    await p.s.downloadReport('xlsx');
    expect(p.archivos.escrituras).toBe(1);
    expect([...p.archivos.archivos.keys()]).toEqual([DESCARGAS + 'reporte.xlsx']);
    expect(p.archivos.archivos.get(DESCARGAS + 'reporte.xlsx')).toEqual(bytes);
    expect(p.s.isDownloadingExcel).toBe(false);
    expect(p.mensajes.mostrados).toEqual([]);
    await vaciarMicrotareas();
    expect(p.notificaciones.mostradas).toHaveLength(1);
    const n = p.notificaciones.mostradas[0]!;
    expect(n).toEqual({
      id: 0,
      titulo: 'Descarga Completa',
      cuerpo: 'El reporte xlsx ha sido descargado. Toca para ver.',
      canal: expect.objectContaining({ id: 'download_channel_id', nombre: 'Descargas', descripcion: null }),
      ruta: '/storage/emulated/0/Download/reporte.xlsx',
    });
  });

  test('the PDF notification names its format', async () => {
    servidor.responder(PDF, { status: 200, body: '%PDF' });
    const p = await autenticada();
    await p.s.downloadReport('pdf');
    await vaciarMicrotareas();
    expect(p.notificaciones.mostradas[0]!.cuerpo).toBe('El reporte pdf ha sido descargado. Toca para ver.');
  });

  test('an empty body saves an empty file and is announced like any other', async () => {
    servidor.responder(PDF, { status: 200, body: '' });
    const p = await autenticada();
    await p.s.downloadReport('pdf');
    await vaciarMicrotareas();
    expect(p.archivos.archivos.get(DESCARGAS + 'reporte.pdf')).toEqual(new Uint8Array());
    expect(p.notificaciones.mostradas).toHaveLength(1);
  });

  test.each<[string, Guion, string]>([
    [
      '404 Not Found',
      { status: 404, reason: 'Not Found' },
      'Error al descargar el reporte: Exception: Error al descargar el reporte: Not Found',
    ],
    [
      '401 although the check passed',
      { status: 401, reason: 'Unauthorized' },
      'Error al descargar el reporte: Exception: Error al descargar el reporte: Unauthorized',
    ],
    [
      'an empty reason phrase',
      { status: 599, reason: '' },
      'Error al descargar el reporte: Exception: Error al descargar el reporte: ',
    ],
  ])('%s: the tripled text, no file, no notification', async (_caso, guion, mensaje) => {
    servidor.responder(PDF, guion);
    const p = await autenticada();
    await p.s.downloadReport('pdf');
    await vaciarMicrotareas();
    expect(p.mensajes.mostrados).toEqual([mensaje]);
    expect(p.archivos.escrituras).toBe(0);
    expect(p.notificaciones.mostradas).toEqual([]);
    expect(p.s.isDownloadingPdf).toBe(false);
  });

  test('a body that arrives past the limit times out and is never saved', async () => {
    servidor.responder(XLSX, { status: 200, body: 'tarde', retrasoCuerpoMs: TARDE_MS });
    const p = await autenticada();
    await p.s.downloadReport('xlsx');
    expect(p.mensajes.mostrados).toEqual(['La solicitud de descarga ha tardado demasiado. Inténtalo de nuevo.']);
    expect(p.s.isDownloadingExcel).toBe(false);
    await esperar(TARDE_MS);
    expect(p.archivos.escrituras).toBe(0);
    expect(p.notificaciones.mostradas).toEqual([]);
  });

  test.each([
    ['write', (a: ArchivosMemoria) => (a.falloEscribir = new Error('EACCES: permission denied'))],
    ['existence check', (a: ArchivosMemoria) => (a.falloExiste = new Error('EIO: i/o error'))],
  ])('a failed %s shows the prefix and the failure text, and no notification', async (_caso, romper) => {
    servidor.responder(XLSX, { status: 200, body: 'datos' });
    const p = await autenticada();
    romper(p.archivos);
    await p.s.downloadReport('xlsx');
    await vaciarMicrotareas();
    expect(p.mensajes.mostrados).toEqual([
      `Error al descargar el reporte: ${(p.archivos.falloEscribir ?? p.archivos.falloExiste)!.message}`,
    ]);
    expect(p.notificaciones.mostradas).toEqual([]);
    expect(p.s.isDownloadingExcel).toBe(false);
  });

  test.each<[string, boolean, string[], number]>([
    ['granted: the report is saved and announced', true, [], 1],
    [
      'refused: the failed write is the message, and nothing is asked again',
      false,
      [
        'Error al descargar el reporte: /storage/emulated/0/Download/reporte.xlsx: open failed: EACCES (Permission denied)',
        'Error al descargar el reporte: /storage/emulated/0/Download/reporte.xlsx: open failed: EACCES (Permission denied)',
      ],
      0,
    ],
  ])('storage permission up to Android 10, %s', async (_caso, respuesta, mensajes, notificaciones) => {
    servidor.responder(XLSX, { status: 200, body: 'datos' });
    const permiso = new PermisoMemoria();
    permiso.respuesta = respuesta;
    const carpeta = new ArchivosMemoria(permiso);
    const p = { mensajes: new MensajesMemoria(), notificaciones: new NotificacionesMemoria() };
    const s = createState({
      backend: new Backend(base, transportePlataforma),
      archivos: conPermisoAlmacenamiento(carpeta, permiso),
      ...p,
    });
    await s.downloadReport('xlsx');
    if (!respuesta) await s.downloadReport('xlsx');
    await vaciarMicrotareas();
    expect(permiso.preguntas).toBe(1);
    expect(p.mensajes.mostrados).toEqual(mensajes);
    expect([...carpeta.archivos.keys()]).toEqual(respuesta ? [DESCARGAS + 'reporte.xlsx'] : []);
    expect(p.notificaciones.mostradas).toHaveLength(notificaciones);
  });

  test('two quick presses of one format: the second is refused and only one request goes out', async () => {
    servidor.responder(PDF, { status: 200, body: 'pdf', retrasoMs: 50 });
    const p = await autenticada();
    const antes = servidor.recibidas(PDF).length;
    const primera = p.s.downloadReport('pdf');
    expect(p.s.isDownloadingPdf).toBe(true);
    await p.s.downloadReport('pdf');
    expect(p.mensajes.mostrados).toEqual(['Ya estás descargando este reporte.']);
    expect(p.s.isDownloadingPdf).toBe(true);
    await primera;
    expect(servidor.recibidas(PDF)).toHaveLength(antes + 1);
    expect(p.archivos.escrituras).toBe(1);
    expect(p.s.isDownloadingPdf).toBe(false);
  });

  test('Excel and PDF run side by side, each to its own file; the later notification replaces the earlier', async () => {
    servidor.responder(PDF, { status: 200, body: 'pdf', retrasoMs: 80 });
    servidor.responder(XLSX, { status: 200, body: 'xlsx', retrasoMs: 10 });
    const p = await autenticada();
    const pdf = p.s.downloadReport('pdf');
    const xlsx = p.s.downloadReport('xlsx');
    expect([p.s.isDownloadingPdf, p.s.isDownloadingExcel]).toEqual([true, true]);
    await xlsx;
    expect([p.s.isDownloadingPdf, p.s.isDownloadingExcel]).toEqual([true, false]);
    await pdf;
    await vaciarMicrotareas();
    expect(new TextDecoder().decode(p.archivos.archivos.get(DESCARGAS + 'reporte.xlsx'))).toBe('xlsx');
    expect(new TextDecoder().decode(p.archivos.archivos.get(DESCARGAS + 'reporte.pdf'))).toBe('pdf');
    expect(p.notificaciones.mostradas.map((n) => n.ruta)).toEqual([DESCARGAS + 'reporte.xlsx', DESCARGAS + 'reporte.pdf']);
    expect([...p.notificaciones.bandeja.values()].map((n) => n.ruta)).toEqual([DESCARGAS + 'reporte.pdf']);
    expect(p.mensajes.mostrados).toEqual([]);
  });

  test('an answer that arrives after the page closed is still saved and announced, silently', async () => {
    servidor.responder(XLSX, { status: 200, body: 'datos', retrasoMs: 30 });
    const p = await autenticada();
    const pendiente = p.s.downloadReport('xlsx');
    p.s.dispose();
    await pendiente;
    await vaciarMicrotareas();
    expect(p.archivos.escrituras).toBe(1);
    expect(p.notificaciones.mostradas).toHaveLength(1);
    expect(p.mensajes.mostrados).toEqual([]);
  });

  test('a failing notification does not reach the page', async () => {
    servidor.responder(XLSX, { status: 200, body: 'datos' });
    const p = await autenticada();
    p.notificaciones.fallos.mostrarDescargaCompleta = new Error('sin servicio');
    await p.s.downloadReport('xlsx');
    await vaciarMicrotareas();
    expect(p.archivos.escrituras).toBe(1);
    expect(p.mensajes.mostrados).toEqual([]);
  });
});

describe('file names', () => {
  class ArchivosVigilados extends ArchivosMemoria {
    consultadas: string[] = [];
    async existe(ruta: string) {
      this.consultadas.push(ruta);
      return super.existe(ruta);
    }
  }

  test.each<[string[], 'xlsx' | 'pdf', string]>([
    [[], 'xlsx', 'reporte.xlsx'],
    [['reporte.xlsx', 'reporte(1).xlsx'], 'xlsx', 'reporte(2).xlsx'],
    [['reporte.pdf', 'reporte(2).pdf'], 'pdf', 'reporte(1).pdf'],
    [['reporte(1).pdf'], 'pdf', 'reporte.pdf'],
    [['reporte.pdf', 'reporte(1).pdf', 'reporte(2).pdf'], 'xlsx', 'reporte.xlsx'],
    [
      [
        'reporte.xlsx',
        'reporte(1).xlsx',
        'reporte(2).xlsx',
        'reporte(3).xlsx',
        'reporte(4).xlsx',
        'reporte(5).xlsx',
        'reporte(6).xlsx',
        'reporte(7).xlsx',
        'reporte(8).xlsx',
        'reporte(9).xlsx',
      ],
      'xlsx',
      'reporte(10).xlsx',
    ],
  ])('with %j present, %s goes to %s', async (presentes, formato, esperado) => {
    const archivos = new ArchivosVigilados();
    for (const nombre of presentes) archivos.archivos.set(DESCARGAS + nombre, new Uint8Array());
    const s = createState({
      backend: new Backend(base, transportePlataforma),
      mensajes: new MensajesMemoria(),
      archivos,
      notificaciones: new NotificacionesMemoria(),
    });
    expect(await s.getUniqueFilePath(formato)).toBe(DESCARGAS + esperado);
    expect(archivos.consultadas.every((r) => r.endsWith('.' + formato))).toBe(true);
  });
  test.each<[string, string[], string[], string]>([
    ['the first name, taken unseen', [], ['reporte.xlsx'], 'reporte(1).xlsx'],
    ['the free name after a seen one, taken unseen', ['reporte.xlsx'], ['reporte(1).xlsx', 'reporte(2).xlsx'], 'reporte(3).xlsx'],
    ['unseen names between seen ones', ['reporte(1).xlsx'], ['reporte.xlsx', 'reporte(2).xlsx'], 'reporte(3).xlsx'],
  ])('%s: the download moves on to the next number and saves there', async (_caso, vistos, ajenos, esperado) => {
    servidor.responder(XLSX, { status: 200, body: 'xlsx' });
    const p = await autenticada();
    for (const nombre of vistos) p.archivos.archivos.set(DESCARGAS + nombre, new Uint8Array([9]));
    for (const nombre of ajenos) p.archivos.ajenos.add(DESCARGAS + nombre);
    await p.s.downloadReport('xlsx');
    expect(p.mensajes.mostrados).toEqual([]);
    expect([...p.archivos.archivos.keys()].sort()).toEqual([...vistos, esperado].map((n) => DESCARGAS + n).sort());
    expect(new TextDecoder().decode(p.archivos.archivos.get(DESCARGAS + esperado))).toBe('xlsx');
    // Nothing already there was written over.
    for (const nombre of vistos) expect(p.archivos.archivos.get(DESCARGAS + nombre)).toEqual(new Uint8Array([9]));
    expect(p.notificaciones.mostradas.map((a) => a.ruta)).toEqual([DESCARGAS + esperado]);
  });
});

describe('notifications', () => {
  test('opening the page initialises the service with the launcher icon, creates the download channel and asks once for permission', async () => {
    const p = pagina();
    p.s.initState();
    await vaciarMicrotareas();
    expect(p.notificaciones.iconos).toEqual(['@mipmap/ic_launcher']);
    expect(p.notificaciones.canalesPedidos).toEqual([
      {
        id: 'download_channel_id',
        nombre: 'Descargas',
        descripcion: null,
        grupo: null,
        importancia: 4,
        sonido: true,
        sonidoRaw: 'notification_sound',
        vibracion: true,
        patronVibracion: null,
        luces: false,
        colorLuces: null,
        insignia: true,
        usoAudio: 5,
      },
    ]);
    expect(p.notificaciones.permisosPedidos).toBe(1);
  });

  test('a failed initialisation is not reported, permission is still asked, and downloads work with notifications refused', async () => {
    servidor.responder(PDF, { status: 200, body: 'pdf' });
    const p = await autenticada();
    p.notificaciones.fallos.inicializar = new Error('sin servicio');
    p.notificaciones.permitido = false;
    p.s.initState();
    await vaciarMicrotareas();
    expect(p.notificaciones.permisosPedidos).toBe(1);
    await p.s.downloadReport('pdf');
    expect(p.archivos.escrituras).toBe(1);
    expect(p.mensajes.mostrados).toEqual([]);
  });
});
