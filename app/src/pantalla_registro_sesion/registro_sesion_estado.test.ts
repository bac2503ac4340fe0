import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Backend, LIMITES } from '../backend';
import { MensajesMemoria, NavegadorMemoria, RelojFijo } from '../../test/fakes';
import { json, ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from '../backend/transporte_plataforma';
import {
  createState,
  ERROR_ESTADO_AREAS,
  ERROR_ESTADO_CONDICIONES,
  isNumeric,
  MENSAJES_VALIDACION as M,
  PREFIJO_FALLO_AREAS,
  PREFIJO_FALLO_CONDICIONES,
  primerError,
  type RegisterScreenState,
  type ValoresFormulario,
} from './registro_sesion_estado';

const valido: ValoresFormulario = {
  dni: '12345678',
  nombresApellidos: 'Ana Quispe',
  fechaNacimiento: '1990-03-05',
  celular: '987654321',
  correo: 'ana@velmora.gob.pe',
  sexo: 'Femenino',
  talla: 'M',
  contrasena: 'secreta12',
  categoriaOrganizacional: 'ALCALDÍA',
  condicionLaboral: 'Obreros',
};

describe('primerError', () => {
  const vacio: ValoresFormulario = {
    dni: '',
    nombresApellidos: '',
    fechaNacimiento: '',
    celular: '',
    correo: '',
    sexo: null,
    talla: null,
    contrasena: '',
    categoriaOrganizacional: null,
    condicionLaboral: null,
  };

  test.each<[string, Partial<ValoresFormulario>, string | null]>([
    ['a complete form passes', {}, null],
    ['seven digits', { dni: '1234567' }, M.dni],
    ['nine digits', { dni: '123456789' }, M.dni],
    ['a letter among the digits', { dni: '1234567a' }, M.dni],
    ['a leading blank is not trimmed', { dni: ' 1234567' }, M.dni],
    ['digits other than ASCII', { dni: '１２３４５６７８' }, M.dni],
    ['a trailing newline', { dni: '1234567\n' }, M.dni],
    ['an empty name', { nombresApellidos: '' }, M.nombres],
    ['a name of blanks passes', { nombresApellidos: '   ' }, null],
    ['no birth date', { fechaNacimiento: '' }, M.fecha],
    ['no mobile number', { celular: '' }, M.celular],
    ['any mobile text passes', { celular: 'x' }, null],
    ['an empty e-mail', { correo: '' }, M.correo],
    ['e-mail a@b.c', { correo: 'a@b.c' }, null],
    ['e-mail with text after the match', { correo: 'a@b.c d' }, null],
    ['e-mail with a blank before @', { correo: 'a b@c.d' }, null],
    ['e-mail a@b', { correo: 'a@b' }, M.correo],
    ['e-mail @b.c', { correo: '@b.c' }, M.correo],
    ['e-mail a@.c', { correo: 'a@.c' }, M.correo],
    ['e-mail a@b.', { correo: 'a@b.' }, M.correo],
    ['e-mail a@@b.c', { correo: 'a@@b.c' }, M.correo],
    ['no sex chosen', { sexo: null }, M.sexo],
    ['no size before a short password', { talla: null, contrasena: '1234567' }, M.talla],
    ['a seven-character password', { contrasena: '1234567' }, M.contrasena],
    ['an eight-character password', { contrasena: '12345678' }, null],
    ['eight blanks are eight characters', { contrasena: '        ' }, null],
    ['four emoji are eight code units', { contrasena: '😀😀😀😀' }, null],
    ['three emoji are six code units', { contrasena: '😀😀😀' }, M.contrasena],
    ['no management area', { categoriaOrganizacional: null }, M.area],
    ['no employment condition', { condicionLaboral: null }, M.condicion],
  ])('%s', (_, cambio, esperado) => {
    expect(primerError({ ...valido, ...cambio })).toBe(esperado);
  });

  test('an empty form stops at the DNI', () => {
    expect(primerError(vacio)).toBe(M.dni);
  });

  test('isNumeric wants one or more ASCII digits and nothing else', () => {
    expect(['0', '0012', '99999999999'].map(isNumeric)).toEqual([true, true, true]);
    expect(['', '1 2', '١٢', '12\n', '+1'].map(isNumeric)).toEqual([false, false, false, false, false]);
  });
});

describe('RegisterScreen state', () => {
  let servidor: ServidorGuionizado;
  let mensajes: MensajesMemoria;
  let nav: NavegadorMemoria;
  let reloj: RelojFijo;
  let abiertas: RegisterScreenState[];

  const AREAS = 'GET /api/ListaAreaGestion';
  const CONDICIONES = 'GET /api/ListaCondicionLaboral';

  beforeEach(async () => {
    servidor = new ServidorGuionizado();
    await servidor.iniciar();
    mensajes = new MensajesMemoria();
    nav = new NavegadorMemoria();
    reloj = new RelojFijo(new Date(2024, 5, 10, 23, 30));
    abiertas = [];
  });

  afterEach(async () => {
    abiertas.forEach((s) => s.dispose());
    await servidor.cerrar();
  });

  function abrir(baseUrl = servidor.baseUrl): RegisterScreenState {
    const s = createState({ backend: new Backend(baseUrl, transportePlataforma, LIMITES), nav, mensajes, reloj });
    abiertas.push(s);
    return s;
  }

  /** Waits until both catalogue requests have finished on the page. */
  async function cargar(s: RegisterScreenState): Promise<void> {
    await Promise.all([s.fetchCategoriasOrganizacionales(), s.fetchCondicionesLaborales()]);
  }

  function llenar(s: RegisterScreenState, v: ValoresFormulario) {
    s.setDni(v.dni);
    s.setNombresApellidos(v.nombresApellidos);
    s.setFechaNacimiento(v.fechaNacimiento);
    s.setCelular(v.celular);
    s.setCorreo(v.correo);
    s.setContrasena(v.contrasena);
    if (v.sexo !== null) s.setSexo(v.sexo);
    if (v.talla !== null) s.setTalla(v.talla);
    if (v.categoriaOrganizacional !== null) s.setCategoriaOrganizacional(v.categoriaOrganizacional);
    if (v.condicionLaboral !== null) s.setCondicionLaboral(v.condicionLaboral);
  }

  test('areas are upper-cased by the default mapping; conditions keep their case', async () => {
    servidor.responder(AREAS, json([{ area_de_gestion: 'Área de gestión' }, { area_de_gestion: 'Straße i' }]));
    servidor.responder(CONDICIONES, json([{ regimen: 'D.L. 1057 - CAS' }, { regimen: 'obreros' }]));
    const s = abrir();
    await cargar(s);
    expect(s.categoriasOrganizacionales).toEqual(['ÁREA DE GESTIÓN', 'STRASSE I']);
    expect(s.condicionesLaborales).toEqual(['D.L. 1057 - CAS', 'obreros']);
    expect(mensajes.mostrados).toEqual([]);
  });

  const buena = { area_de_gestion: 'Alcaldía', regimen: 'Obreros' };
  test.each<[string, Guion, 'status' | 'failure' | 'none']>([
    ['status 500', { status: 500, reason: 'Internal Server Error', body: '[]' }, 'status'],
    ['status 204', { status: 204, reason: 'No Content' }, 'status'],
    ['an empty array', json([]), 'none'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'failure'],
    ['an object instead of an array', json({ lista: [] }), 'failure'],
    ['an element without the member', json([buena, {}]), 'failure'],
    ['an element with null', json([buena, { area_de_gestion: null, regimen: null }]), 'failure'],
    ['an element with a number', json([buena, { area_de_gestion: 3, regimen: 3 }]), 'failure'],
    ['an element that is not an object', json([buena, 'Obreros']), 'failure'],
  ])('%s leaves both lists empty', async (_, guion, mensaje) => {
    servidor.responder(AREAS, guion).responder(CONDICIONES, guion);
    const s = abrir();
    await cargar(s);
    expect(s.categoriasOrganizacionales).toEqual([]);
    expect(s.condicionesLaborales).toEqual([]);
    if (mensaje === 'none') expect(mensajes.mostrados).toEqual([]);
    if (mensaje === 'status')
      expect([...mensajes.mostrados].sort()).toEqual([ERROR_ESTADO_AREAS, ERROR_ESTADO_CONDICIONES].sort());
    if (mensaje === 'failure') esperarFallos();
  });

  /** One message per catalogue: its prefix followed by the failure's own (non-empty) text. */
  function esperarFallos() {
    expect(mensajes.mostrados).toHaveLength(2);
    for (const prefijo of [PREFIJO_FALLO_AREAS, PREFIJO_FALLO_CONDICIONES]) {
      const propios = mensajes.mostrados.filter((m) => m.startsWith(prefijo) && m.length > prefijo.length);
      expect(propios).toHaveLength(1);
    }
  }

  test('no server: each catalogue shows its prefix with the connection failure', async () => {
    const libre = servidor.baseUrl;
    await servidor.cerrar();
    const s = abrir(libre);
    await cargar(s);
    esperarFallos();
    servidor = new ServidorGuionizado();
  });

  test('opening starts both requests at once; failures show in the order they arrive', async () => {
    servidor.responder(AREAS, { status: 503, reason: 'Service Unavailable', retrasoMs: 300 });
    servidor.responder(CONDICIONES, { status: 503, reason: 'Service Unavailable' });
    const s = abrir();
    s.initState();
    while (mensajes.mostrados.length < 2) await new Promise((r) => setTimeout(r, 10));
    // The slow areas did not hold the conditions back.
    expect(mensajes.mostrados).toEqual([ERROR_ESTADO_CONDICIONES, ERROR_ESTADO_AREAS]);
  });

  test('an answer after the page has left shows nothing and changes nothing', async () => {
    servidor.responder(AREAS, { ...json([buena]), retrasoMs: 100 }).responder(CONDICIONES, { status: 500, retrasoMs: 100 });
    const s = abrir();
    const carga = cargar(s);
    s.dispose();
    await carga;
    expect(s.categoriasOrganizacionales).toEqual([]);
    expect(mensajes.mostrados).toEqual([]);
  });

  test('Continuar shows only the first failed check and opens nothing', () => {
    const s = abrir('http://127.0.0.1:1');
    llenar(s, { ...valido, talla: null, contrasena: 'corta' });
    s.continuar();
    expect(mensajes.mostrados).toEqual([M.talla]);
    expect(nav.movimientos).toEqual([]);
  });

  test('Continuar on a valid form pushes the discipline page with the texts as typed', () => {
    const s = abrir('http://127.0.0.1:1');
    llenar(s, { ...valido, nombresApellidos: '  Ana  Quispe ', celular: ' 98 ', correo: 'a b@c.d ' });
    expect(s.validateForm()).toBe(true);
    s.continuar();
    expect(nav.movimientos).toEqual([
      {
        op: 'push',
        ruta: 'ConfirmarRegistro',
        datos: {
          participantData: {
            dni: '12345678',
            nombresApellidos: '  Ana  Quispe ',
            fechaNacimiento: '1990-03-05',
            celular: ' 98 ',
            correo: 'a b@c.d ',
            talla: 'M',
            contrasena: 'secreta12',
            categoriaOrganizacional: 'ALCALDÍA',
            condicionLaboral: 'Obreros',
            sexo: 'Femenino',
          },
        },
      },
    ]);
    expect(s.dniController).toBe('12345678');
  });

  test('the date picker is bounded by the day of the tap; a pick is written, a cancel keeps the text', () => {
    const s = abrir('http://127.0.0.1:1');
    reloj.fecha = new Date(2025, 0, 2, 0, 15);
    s.abrirSelectorFecha();
    expect(s.selectorFechaVisible).toBe(true);
    expect(s.hoy).toEqual(new Date(2025, 0, 2, 0, 15));
    s.elegirFecha(new Date(1990, 2, 5));
    expect(s.fechaNacimientoController).toBe('1990-03-05');
    expect(s.selectorFechaVisible).toBe(false);

    s.abrirSelectorFecha();
    s.cancelarSelectorFecha();
    s.abrirSelectorFecha();
    s.elegirFecha(undefined);
    expect(s.fechaNacimientoController).toBe('1990-03-05');
  });

  test.each(['Asia/Tokyo', 'America/Lima', 'UTC'])('the picked day is written in local time (TZ=%s)', (zona) => {
    // Jest's workers keep the zone they started with, so the formatting runs in a Node of its own under TZ.
    const modulo = pathToFileURL(join(__dirname, 'fecha.ts')).href;
    const codigo = `import(${JSON.stringify(modulo)}).then((m) => {
      const f = m.formatearFecha ?? m.default.formatearFecha;
      console.log([new Date(1990, 2, 5), new Date(1900, 0, 1), new Date(2024, 11, 31, 23, 59)].map((d) => f(d)).join(' '));
    })`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', codigo], {
      env: { ...process.env, TZ: zona },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('1990-03-05 1900-01-01 2024-12-31');
  });

  test('the password starts hidden and the toggle flips it', () => {
    const s = abrir('http://127.0.0.1:1');
    expect(s.obscurePassword).toBe(true);
    s.toggleObscurePassword();
    expect(s.obscurePassword).toBe(false);
  });
});
