import { JSON_UTF8, ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from '../backend/transporte_plataforma';
import { MensajesMemoria, NavegadorMemoria, RegistroMemoria } from '../../test/fakes';
import { Backend, type ResultadoActualizacion, type ResultadoConsulta } from '../backend';
import {
  createState,
  esClaveBloqueada,
  etiquetaDe,
  MENSAJE_ACTUALIZADO,
  MENSAJE_DNI_DISTINTO,
  MENSAJE_ERROR_ACTUALIZAR,
  MENSAJE_SIN_DISCIPLINAS,
  type ValidarDNIState,
} from './validacion_estado';

const CONSULTA = 'POST /api/consulta_validacion';
const ACTUALIZACION = 'PUT /api/Actualizacion';

const servidor = new ServidorGuionizado();
let backend: Backend;

beforeAll(async () => {
  backend = new Backend(await servidor.iniciar(), transportePlataforma);
});
afterAll(() => servidor.cerrar());

interface Pagina {
  s: ValidarDNIState;
  registro: RegistroMemoria;
  mensajes: MensajesMemoria;
  nav: NavegadorMemoria;
}

function pagina(con: Backend = backend): Pagina {
  const registro = new RegistroMemoria();
  const mensajes = new MensajesMemoria();
  const nav = new NavegadorMemoria();
  const s = createState({ backend: con, registro, mensajes, nav });
  s.initState();
  return { s, registro, mensajes, nav };
}

/** The answer body as the server would write it: raw text, so order and number forms are ours to choose. */
const crudo = (body: string, status = 200): Guion => ({
  status,
  reason: status === 200 ? 'OK' : 'Error',
  headers: JSON_UTF8,
  body,
});

async function consultar(p: Pagina, dni: string, respuesta: Guion) {
  servidor.responder(CONSULTA, respuesta);
  p.s.setDni(dni);
  await p.s.validarDNI();
}

const REGISTRO =
  '{"nombres_apellidos":"Ana Núñez","fecha_nacimiento":"1990-03-05","celular":"987654321","correo":"ana@x.pe",' +
  '"categoria_organizacional":"ÁREA","condicion_laboral":"CAS","fecha_creacion":"2024-01-02 10:11:12","dni":"12345678",' +
  '"disciplinas":["Danza","Ajedrez","Danza"]}';

const actualizacionesRecibidas = () => servidor.recibidas(ACTUALIZACION).length;

describe('lookup', () => {
  test('sends the DNI input as typed, even empty', async () => {
    const p = pagina();
    await consultar(p, '', crudo('{}'));
    expect(servidor.recibidas(CONSULTA).at(-1)!.body.toString()).toBe('{"dni":""}');
  });

  test('fields follow the answer order, integer-like keys included, and "disciplinas" is never a field', async () => {
    const p = pagina();
    await consultar(
      p,
      '1',
      crudo('{"nombres_apellidos":"Ana","disciplinas":["Ajedrez","Atletismo"],"celular":"9","20":"b","3":"c"}'),
    );
    expect([...p.s.campos.keys()]).toEqual(['nombres_apellidos', 'celular', '20', '3']);
    expect(p.s.disciplinasParticipante).toEqual(['Ajedrez', 'Atletismo']);
    expect([...p.s.disciplinasMarcadas]).toEqual([
      ['Ajedrez', true],
      ['Atletismo', true],
    ]);
    expect(p.s.consultaFallida).toBe(false);
    expect(p.registro.lineas).toEqual([]);
  });

  test.each([
    ['missing', '{"celular":"9"}'],
    ['null', '{"celular":"9","disciplinas":null}'],
    ['empty', '{"celular":"9","disciplinas":[]}'],
  ])('"disciplinas" %s: the record with an empty discipline block', async (_caso, body) => {
    const p = pagina();
    await consultar(p, '1', crudo(body));
    expect(p.s.resultadoConsulta).toBeDefined();
    expect(p.s.consultaFallida).toBe(false);
    expect([...p.s.campos.keys()]).toEqual(['celular']);
    expect(p.s.disciplinasParticipante).toEqual([]);
    expect(p.s.disciplinasMarcadas.size).toBe(0);
  });

  test('a record value in each JSON form shows its text form', async () => {
    const miembros: [string, string][] = [
      ['7', '7'],
      ['1.0', '1.0'],
      ['2.5', '2.5'],
      ['1e3', '1000.0'],
      ['1E+21', '1e+21'],
      ['2.5e-7', '2.5e-7'],
      ['100e-2', '1.0'],
      ['-1.50', '-1.5'],
      ['-0', '0'],
      ['-0.0', '0.0'],
      ['12345678901234567890123', '12345678901234567890123'],
      ['1e400', 'Infinity'],
      ['true', 'true'],
      ['false', 'false'],
      ['null', 'null'],
      ['"Área \\"uno\\""', 'Área "uno"'],
      ['""', ''],
      ['["Danza","Ajedrez"]', 'Danza, Ajedrez'],
      ['[]', ''],
      ['[1,[2.0,"x",[]],{"a":null,"2":[true]}]', '1, [2.0, x, []], {a: null, 2: [true]}'],
      ['{}', '{}'],
      ['{"b":1e3,"a":{"c":"d"}}', '{b: 1000.0, a: {c: d}}'],
    ];
    const p = pagina();
    await consultar(p, '1', crudo(`{${miembros.map(([v], i) => `"k${i}":${v}`).join(',')}}`));
    expect([...p.s.campos.values()]).toEqual(miembros.map(([, texto]) => texto));
  });

  test('repeated discipline names: one row each, one shared tick', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    expect(p.s.disciplinasParticipante).toEqual(['Danza', 'Ajedrez', 'Danza']);
    expect([...p.s.disciplinasMarcadas.keys()]).toEqual(['Danza', 'Ajedrez']);
  });

  test('a second lookup brings back inputs and ticks but keeps the editing flag', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    p.s.toggleEditable();
    p.s.setCampo('celular', '111');
    p.s.marcarDisciplina('Danza', false);
    await p.s.validarDNI();
    expect(p.s.campos.get('celular')).toBe('987654321');
    expect([...p.s.disciplinasMarcadas.values()]).toEqual([true, true]);
    expect(p.s.isEditable).toBe(true);
  });

  const registroPrevio = async (p: Pagina) => consultar(p, '12345678', crudo(REGISTRO));
  test.each<[string, Guion, string | RegExp]>([
    [
      'status 404 with a JSON body',
      crudo('{"message":"No encontrado"}', 404),
      'Error: Exception: Error en la respuesta del servidor',
    ],
    ['status 201', crudo('{}', 201), 'Error: Exception: Error en la respuesta del servidor'],
    ['a body that is not JSON', crudo('<html>'), /^Error: \S/],
    ['a JSON array', crudo('[]'), /^Error: \S/],
    ['"disciplinas" as a text', crudo('{"disciplinas":"Danza"}'), /^Error: .*disciplinas/],
    ['"disciplinas" as a number', crudo('{"disciplinas":1}'), /^Error: .*disciplinas/],
    ['"disciplinas" as an object', crudo('{"disciplinas":{"a":"Danza"}}'), /^Error: .*disciplinas/],
    ['"disciplinas" holding a non-text', crudo('{"disciplinas":["Danza",null]}'), /^Error: .*disciplinas/],
    [
      'a body that is not UTF-8 under charset utf-8',
      { status: 200, headers: JSON_UTF8, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      /^Error: \S/,
    ],
  ])('a failed lookup (%s) logs one line and leaves nothing of the earlier record on view', async (_caso, respuesta, linea) => {
    const p = pagina();
    await registroPrevio(p);
    await consultar(p, '87654321', respuesta);
    expect(p.registro.lineas).toHaveLength(1);
    expect(p.registro.lineas[0]).toMatch(linea);
    expect(p.s.consultaFallida).toBe(true);
    expect(p.s.campos.size).toBe(0);
    expect(p.s.disciplinasParticipante).toEqual([]);
    expect(p.s.disciplinasMarcadas.size).toBe(0);
    expect(p.mensajes.mostrados).toEqual([]);
  });

  test("no answer at all is a failed lookup with the platform's words", async () => {
    const cerrado = new ServidorGuionizado();
    const p = pagina(new Backend(await cerrado.iniciar(), transportePlataforma));
    await cerrado.cerrar();
    p.s.setDni('1');
    await p.s.validarDNI();
    expect(p.registro.lineas).toHaveLength(1);
    expect(p.registro.lineas[0]).toMatch(/^Error: .*ECONNREFUSED/);
    expect(p.s.consultaFallida).toBe(true);
  });
});

describe('labels and locked keys', () => {
  test.each([
    ['categoria_organizacional', 'Área de Gestión', true],
    ['nombres_apellidos', 'Nombres y Apellidos', false],
    ['condicion_laboral', 'Condición Laboral', true],
    ['fecha_nacimiento', 'Fecha de Nacimiento', false],
    ['celular', 'Celular', false],
    ['correo', 'Correo Electrónico', false],
    ['talla', 'Talla', false],
    ['fecha_creacion', 'Fecha de Creación', true],
    ['dni', 'dni', false],
    ['sexo', 'sexo', false],
    ['Celular', 'Celular', false],
    ['constructor', 'constructor', false],
  ])('%s is labelled %s, locked: %s', (clave, etiqueta, bloqueada) => {
    expect(etiquetaDe(clave)).toBe(etiqueta);
    expect(esClaveBloqueada(clave)).toBe(bloqueada);
  });
});

describe('ticking', () => {
  test('takes effect only while editing; none counts as not ticked', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    p.s.marcarDisciplina('Danza', false);
    expect(p.s.disciplinasMarcadas.get('Danza')).toBe(true);
    p.s.toggleEditable();
    p.s.marcarDisciplina('Danza', null);
    expect(p.s.disciplinasMarcadas.get('Danza')).toBe(false);
    p.s.marcarDisciplina('Danza', true);
    expect(p.s.disciplinasMarcadas.get('Danza')).toBe(true);
  });
});

describe('update', () => {
  test('body: nine members in order, null for a missing member, edited texts, names once in first-appearance order', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    p.s.toggleEditable();
    p.s.setCampo('celular', ' 999 ');
    p.s.marcarDisciplina('Danza', false);
    p.s.marcarDisciplina('Ajedrez', false);
    p.s.marcarDisciplina('Ajedrez', true);
    p.s.marcarDisciplina('Danza', true);
    // "Cancelar" only locks the inputs: what was typed still goes out.
    p.s.toggleEditable();
    servidor.responder(ACTUALIZACION, crudo('{"message":"Datos actualizados correctamente"}'));
    await p.s.actualizarDatos();

    const esperado =
      '{"dni":"12345678","categoria_organizacional":"ÁREA","nombres_apellidos":"Ana Núñez","condicion_laboral":"CAS",' +
      '"fecha_nacimiento":"1990-03-05","celular":" 999 ","correo":"ana@x.pe","talla":null,"disciplinas":["Danza","Ajedrez"]}';
    const recibida = servidor.recibidas(ACTUALIZACION).at(-1)!;
    expect(recibida.body.toString('utf8')).toBe(esperado);
    expect(recibida.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(p.registro.lineas).toEqual([
      `Datos a enviar al servidor: ${esperado}`,
      'Respuesta del servidor: {"message":"Datos actualizados correctamente"}',
    ]);
    expect(p.mensajes.mostrados).toEqual([MENSAJE_ACTUALIZADO]);
    expect(p.s.isEditable).toBe(false);
    expect(p.s.campos.get('celular')).toBe(' 999 ');
  });

  test('a success while editing ends editing; a value that came as null goes back as the text "null"', async () => {
    const p = pagina();
    await consultar(p, '1', crudo('{"talla":null,"disciplinas":["Danza"]}'));
    p.s.toggleEditable();
    servidor.responder(ACTUALIZACION, crudo('{}'));
    await p.s.actualizarDatos();
    expect(JSON.parse(servidor.recibidas(ACTUALIZACION).at(-1)!.body.toString()).talla).toBe('null');
    expect(p.s.isEditable).toBe(false);
  });

  test.each([
    ['before any lookup', async (_p: Pagina) => undefined],
    ['with an empty discipline list', (p: Pagina) => consultar(p, '1', crudo('{"celular":"9"}'))],
    [
      'with every discipline unticked',
      async (p: Pagina) => {
        await consultar(p, '12345678', crudo(REGISTRO));
        p.s.toggleEditable();
        p.s.marcarDisciplina('Danza', false);
        p.s.marcarDisciplina('Ajedrez', false);
      },
    ],
  ])('%s: asks for a discipline and sends nothing', async (_caso, preparar) => {
    const p = pagina();
    await preparar(p);
    const editando = p.s.isEditable;
    const antes = actualizacionesRecibidas();
    await p.s.actualizarDatos();
    expect(p.mensajes.mostrados).toEqual([MENSAJE_SIN_DISCIPLINAS]);
    expect(actualizacionesRecibidas()).toBe(antes);
    expect(p.registro.lineas).toEqual([]);
    expect(p.s.isEditable).toBe(editando);
  });

  test('a DNI input that no longer matches the record on view sends nothing until they match again', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    p.s.setDni('87654321');
    const antes = actualizacionesRecibidas();
    await p.s.actualizarDatos();
    expect(p.mensajes.mostrados).toEqual([MENSAJE_DNI_DISTINTO]);
    expect(actualizacionesRecibidas()).toBe(antes);
    expect(p.registro.lineas).toEqual([]);

    p.s.setDni('12345678');
    servidor.responder(ACTUALIZACION, crudo('{}'));
    await p.s.actualizarDatos();
    expect(actualizacionesRecibidas()).toBe(antes + 1);
  });

  test('another status logs status and body and keeps the state', async () => {
    const p = pagina();
    await consultar(p, '12345678', crudo(REGISTRO));
    p.s.toggleEditable();
    p.s.setCampo('celular', 'abc');
    servidor.responder(ACTUALIZACION, crudo('{"message":"Celular no válido"}', 400));
    await p.s.actualizarDatos();
    expect(p.registro.lineas.slice(1)).toEqual([
      'Respuesta del servidor: {"message":"Celular no válido"}',
      'Error al actualizar los datos. Código de estado: 400',
      'Cuerpo de la respuesta: {"message":"Celular no válido"}',
    ]);
    expect(p.mensajes.mostrados).toEqual([MENSAJE_ERROR_ACTUALIZAR]);
    expect(p.s.isEditable).toBe(true);
    expect(p.s.campos.get('celular')).toBe('abc');
  });

  test.each<[string, () => Promise<Pagina>, RegExp]>([
    [
      'a body that is not UTF-8 under charset utf-8',
      async () => {
        const p = pagina();
        await consultar(p, '12345678', crudo(REGISTRO));
        servidor.responder(ACTUALIZACION, { status: 200, headers: JSON_UTF8, body: Buffer.from([0x4f, 0x4b, 0xc3]) });
        return p;
      },
      /^Error en la solicitud: .*UTF-8/,
    ],
    [
      'no answer',
      async () => {
        const aparte = new ServidorGuionizado();
        const p = pagina(new Backend(await aparte.iniciar(), transportePlataforma));
        aparte.responder(CONSULTA, crudo(REGISTRO));
        p.s.setDni('12345678');
        await p.s.validarDNI();
        await aparte.cerrar();
        return p;
      },
      /^Error en la solicitud: .*ECONNREFUSED/,
    ],
  ])('a failed request (%s) logs the failure and keeps the state', async (_caso, preparar, linea) => {
    const p = await preparar();
    p.s.toggleEditable();
    await p.s.actualizarDatos();
    expect(p.registro.lineas).toHaveLength(2);
    expect(p.registro.lineas[0]).toMatch(/^Datos a enviar al servidor: /);
    expect(p.registro.lineas[1]).toMatch(linea);
    expect(p.mensajes.mostrados).toEqual([MENSAJE_ERROR_ACTUALIZAR]);
    expect(p.s.isEditable).toBe(true);
  });
});

/** A backend whose answers the test hands out one by one, in any order. */
class BackendEnEspera extends Backend {
  consultas: { dni: string; responder: (r: ResultadoConsulta) => void }[] = [];
  actualizaciones: { cuerpo: string; responder: (r: ResultadoActualizacion) => void }[] = [];
  constructor() {
    super('http://127.0.0.1:1', transportePlataforma);
  }
  consultaValidacion(dni: string) {
    return new Promise<ResultadoConsulta>((responder) => this.consultas.push({ dni, responder }));
  }
  actualizacion(cuerpo: string) {
    return new Promise<ResultadoActualizacion>((responder) => this.actualizaciones.push({ cuerpo, responder }));
  }
}

const registroCon = (nombre: string): ResultadoConsulta => ({
  kind: 'accepted',
  registro: { tipo: 'objeto', miembros: [['nombres_apellidos', { tipo: 'texto', valor: nombre }]] },
  disciplinas: ['Danza'],
});

describe('overlapping and late answers', () => {
  test('only the answer to the latest lookup is applied, whatever order they come in', async () => {
    const b = new BackendEnEspera();
    const p = pagina(b);
    p.s.setDni('11111111');
    const primera = p.s.validarDNI();
    p.s.setDni('22222222');
    const segunda = p.s.validarDNI();
    b.consultas[1]!.responder(registroCon('Segunda'));
    await segunda;
    b.consultas[0]!.responder({ kind: 'failed', error: 'tarde' });
    await primera;
    expect(p.s.campos.get('nombres_apellidos')).toBe('Segunda');
    expect(p.s.dniConsultado).toBe('22222222');
    expect(p.registro.lineas).toEqual([]);
  });

  test('the record belongs to the DNI it was asked with, not to what was typed while waiting', async () => {
    const b = new BackendEnEspera();
    const p = pagina(b);
    p.s.setDni('11111111');
    const consulta = p.s.validarDNI();
    p.s.setDni('22222222');
    b.consultas[0]!.responder(registroCon('Uno'));
    await consulta;
    await p.s.actualizarDatos();
    expect(p.mensajes.mostrados).toEqual([MENSAJE_DNI_DISTINTO]);
    expect(b.actualizaciones).toHaveLength(0);
  });

  test('a pending update refuses a second one; its answer frees the button', async () => {
    const b = new BackendEnEspera();
    const p = pagina(b);
    p.s.setDni('1');
    const consulta = p.s.validarDNI();
    b.consultas[0]!.responder(registroCon('Uno'));
    await consulta;
    const primera = p.s.actualizarDatos();
    expect(p.s.actualizando).toBe(true);
    await p.s.actualizarDatos();
    expect(b.actualizaciones).toHaveLength(1);
    b.actualizaciones[0]!.responder({ kind: 'accepted', bodyText: 'ok' });
    await primera;
    expect(p.s.actualizando).toBe(false);
    expect(p.mensajes.mostrados).toEqual([MENSAJE_ACTUALIZADO]);
  });

  test('answers that arrive after the page left the stack change and show nothing', async () => {
    const b = new BackendEnEspera();
    const p = pagina(b);
    p.s.setDni('1');
    const consulta = p.s.validarDNI();
    b.consultas[0]!.responder(registroCon('Uno'));
    await consulta;
    const actualizacion = p.s.actualizarDatos();
    const segunda = p.s.validarDNI();
    p.s.dispose();
    b.actualizaciones[0]!.responder({ kind: 'failed', error: 'x' });
    b.consultas[1]!.responder({ kind: 'failed', error: 'x' });
    await Promise.all([actualizacion, segunda]);
    expect(p.mensajes.mostrados).toEqual([]);
    expect(p.registro.lineas).toEqual([expect.stringMatching(/^Datos a enviar al servidor: /)]);
    expect(p.s.consultaFallida).toBe(false);
  });
});

describe('navigation', () => {
  test('"Ir a Reportes" pushes the report page; back clears the stack for a fresh login page', () => {
    const p = pagina();
    p.s.irAReportes();
    p.s.alVolver();
    expect(p.nav.movimientos).toEqual([
      { op: 'push', ruta: 'ReportesScreen' },
      { op: 'clearAndPush', ruta: 'LoginScreen' },
    ]);
  });
});
