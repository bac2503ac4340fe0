import { DISCIPLINES } from '@juegos/contract/catalogue';
import { Backend, LIMITES } from '../backend';
import type { ParticipantData } from '../tipos';
import { MensajesMemoria, NavegadorMemoria } from '../../test/fakes';
import { json, ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from '../backend/transporte_plataforma';
import { categoriasPorDisciplina, disciplinasDisponibles } from './catalogo_disciplinas';
import { createState, MENSAJE_SIN_DISCIPLINAS, PREFIJO_ERROR_CONEXION, type ConfirmarRegistroState } from './disciplinas_estado';

const datos: ParticipantData = {
  dni: '12345678',
  nombresApellidos: 'Ana Quispe',
  fechaNacimiento: '1990-03-05',
  celular: '987654321',
  correo: 'ana@velmora.gob.pe',
  talla: 'M',
  contrasena: 'secreta12',
  categoriaOrganizacional: 'ÁREA DE GESTIÓN',
  condicionLaboral: 'Obreros',
  sexo: 'Femenino',
};

const ATLETISMO = 'Atletismo (Damas y Varones)';
const AJEDREZ = 'Ajedrez(Damas y Varones)';
const NATACION = 'Natación(Damas y Varones)';
const REGISTROS = 'POST /api/registros';

let servidor: ServidorGuionizado;
let mensajes: MensajesMemoria;
let nav: NavegadorMemoria;
let paginas: ConfirmarRegistroState[];

beforeEach(async () => {
  servidor = new ServidorGuionizado();
  await servidor.iniciar();
  mensajes = new MensajesMemoria();
  nav = new NavegadorMemoria();
  paginas = [];
});

afterEach(async () => {
  paginas.forEach((p) => p.dispose());
  await servidor.cerrar();
});

function abrir(): ConfirmarRegistroState {
  const s = createState({
    backend: new Backend(servidor.baseUrl, transportePlataforma, LIMITES),
    nav,
    mensajes,
    participantData: datos,
  });
  s.initState();
  paginas.push(s);
  return s;
}

const filas = (s: ConfirmarRegistroState) => s.disciplinas.map((d) => [d.disciplina, d.categoria]);

test("the page offers the contract's catalogue, in its order, name for name and category for category", () => {
  expect([...categoriasPorDisciplina]).toEqual(DISCIPLINES.map((d) => [d.name, d.categories]));
  expect(disciplinasDisponibles).toHaveLength(19);
});

describe('rows', () => {
  test('the page opens with one default row; adding appends another, its own object', () => {
    const s = abrir();
    expect(filas(s)).toEqual([[ATLETISMO, 'Libre']]);
    s.elegirCategoria(s.disciplinas[0]!, 'Master');
    s.addDiscipline();
    expect(filas(s)).toEqual([
      [ATLETISMO, 'Master'],
      [ATLETISMO, 'Libre'],
    ]);
  });

  test.each<[string, [string, string], string, [string, string], readonly string[]]>([
    ['another discipline resets the category', [ATLETISMO, 'Supermaster'], NATACION, [NATACION, 'Libre'], ['Libre', 'Master']],
    [
      'the discipline already shown also resets it',
      [AJEDREZ, 'Master'],
      AJEDREZ,
      [AJEDREZ, 'Libre'],
      ['Libre', 'Master', 'Supermaster'],
    ],
    ['a discipline with one category', [ATLETISMO, 'Master'], 'Danza', ['Danza', 'Libre'], ['Libre']],
  ])('%s', (_, [antes, categoria], elegida, despues, ofrecidas) => {
    const s = abrir();
    s.addDiscipline();
    const [otra, fila] = [s.disciplinas[0]!, s.disciplinas[1]!];
    s.elegirDisciplina(fila, antes);
    s.elegirCategoria(fila, categoria);
    s.elegirDisciplina(fila, elegida);
    expect([fila.disciplina, fila.categoria]).toEqual(despues);
    expect(s.categoriasDe(fila.disciplina)).toEqual(ofrecidas);
    expect([otra.disciplina, otra.categoria]).toEqual([ATLETISMO, 'Libre']);
  });

  test('a category pick keeps the discipline', () => {
    const s = abrir();
    s.elegirDisciplina(s.disciplinas[0]!, NATACION);
    s.elegirCategoria(s.disciplinas[0]!, 'Master');
    expect(filas(s)).toEqual([[NATACION, 'Master']]);
  });

  test('removing the middle of three keeps the first and the third, in order', () => {
    const s = abrir();
    s.addDiscipline();
    s.addDiscipline();
    s.elegirDisciplina(s.disciplinas[0]!, AJEDREZ);
    s.elegirDisciplina(s.disciplinas[2]!, 'Danza');
    s.removeDiscipline(1);
    expect(filas(s)).toEqual([
      [AJEDREZ, 'Libre'],
      ['Danza', 'Libre'],
    ]);
  });
});

describe('registerParticipant', () => {
  test('with no rows it says so and sends nothing', async () => {
    const s = abrir();
    s.removeDiscipline(0);
    await s.registerParticipant();
    expect(mensajes.mostrados).toEqual([MENSAJE_SIN_DISCIPLINAS]);
    expect(servidor.peticiones).toHaveLength(0);
    expect(s.dialogos).toEqual([]);
  });

  test('sends the rows as they were at the press, repeated rows included', async () => {
    servidor.responder(REGISTROS, json({ success: true, message: 'Registro exitoso' }));
    const s = abrir();
    s.addDiscipline();
    s.elegirDisciplina(s.disciplinas[0]!, NATACION);
    s.elegirCategoria(s.disciplinas[0]!, 'Master');
    const envio = s.registerParticipant();
    s.elegirDisciplina(s.disciplinas[1]!, 'Danza');
    await envio;
    const cuerpo = JSON.parse(servidor.recibidas(REGISTROS)[0]!.body.toString('utf8'));
    expect(cuerpo).toEqual({
      dni: '12345678',
      categoria_organizacional: 'ÁREA DE GESTIÓN',
      nombres_apellidos: 'Ana Quispe',
      condicion_laboral: 'Obreros',
      fecha_nacimiento: '1990-03-05',
      celular: '987654321',
      correo: 'ana@velmora.gob.pe',
      talla: 'M',
      contrasena: 'secreta12',
      sexo: 'Femenino',
      disciplinas: [
        { nombre_disciplina: NATACION, categoria: 'Master' },
        { nombre_disciplina: ATLETISMO, categoria: 'Libre' },
      ],
    });
  });

  const texto = (status: number, body: string): Guion => ({
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  test.each<[string, Guion, string | RegExp]>([
    ['200 with success true', json({ success: true, message: 'Registro exitoso' }), 'Registro exitoso'],
    ['200 with success false', json({ success: false, message: 'Registro exitoso' }), 'Registro exitoso'],
    ['201 without success', json({ message: 'Creado' }, 201, 'Created'), 'Creado'],
    [
      '400 with a message',
      json({ success: 'no', message: 'El DNI debe tener 8 dígitos.' }, 400, 'Bad Request'),
      'El DNI debe tener 8 dígitos.',
    ],
    [
      '409 for a duplicate DNI',
      json({ success: false, message: 'El DNI ingresado ya está registrado.' }, 409, 'Conflict'),
      'El DNI ingresado ya está registrado.',
    ],
    ['200 without success', json({ message: 'Registro exitoso' }), /^Error de conexión: ./],
    ['200 with success as a string', json({ success: 'true', message: 'Registro exitoso' }), /^Error de conexión: ./],
    ['a message that is not a text', json({ success: true, message: 1 }), /^Error de conexión: ./],
    ['a body that is not JSON', texto(500, '<html>Error</html>'), /^Error de conexión: ./],
    ['an empty body', texto(200, ''), /^Error de conexión: ./],
    ['an array', texto(200, '[]'), /^Error de conexión: ./],
  ])('%s: the dialog shows the answer', async (_, guion, esperado) => {
    servidor.responder(REGISTROS, guion);
    const s = abrir();
    await s.registerParticipant();
    expect(s.dialogos).toHaveLength(1);
    if (typeof esperado === 'string') expect(s.dialogos[0]!.mensaje).toBe(esperado);
    else expect(s.dialogos[0]!.mensaje).toMatch(esperado);
  });

  test('no server: the connection failure after the prefix', async () => {
    const s = abrir();
    await servidor.cerrar();
    await s.registerParticipant();
    expect(s.dialogos[0]!.mensaje.startsWith(PREFIJO_ERROR_CONEXION)).toBe(true);
    expect(s.dialogos[0]!.mensaje.length).toBeGreaterThan(PREFIJO_ERROR_CONEXION.length);
  });

  test('an answer after the page has left opens no dialog', async () => {
    servidor.responder(REGISTROS, { ...json({ success: true, message: 'Registro exitoso' }), retrasoMs: 50 });
    const s = abrir();
    const envio = s.registerParticipant();
    s.dispose();
    await envio;
    expect(s.dialogos).toEqual([]);
    expect(nav.movimientos).toEqual([]);
  });
});

describe('closing the dialog', () => {
  test.each<[string, boolean]>([
    ['Registro exitoso', true],
    ['registro exitoso', false],
    ['Registro exitoso ', false],
    ['El DNI ingresado ya está registrado.', false],
  ])('%j leads to a new login page: %s', (mensaje, vuelve) => {
    const s = abrir();
    s.showDialog(mensaje);
    s.cerrarDialogo(s.dialogos[0]!.id);
    expect(s.dialogos).toEqual([]);
    expect(nav.movimientos).toEqual(vuelve ? [{ op: 'replace', ruta: 'LoginScreen' }] : []);
    expect(filas(s)).toEqual([[ATLETISMO, 'Libre']]);
  });

  test('a dialog closed twice closes once and replaces the page once', () => {
    const s = abrir();
    s.showDialog('Registro exitoso');
    s.showDialog('Registro exitoso');
    const [primero, segundo] = [s.dialogos[0]!, s.dialogos[1]!];
    s.cerrarDialogo(segundo.id);
    s.cerrarDialogo(segundo.id);
    expect(s.dialogos).toEqual([primero]);
    s.cerrarDialogo(primero.id);
    expect(nav.movimientos).toEqual([{ op: 'replace', ruta: 'LoginScreen' }]);
  });

  test('back closes the newest dialog; with none open it does nothing', () => {
    const s = abrir();
    expect(s.cerrarDialogoSuperior()).toBe(false);
    s.showDialog('uno');
    s.showDialog('dos');
    expect(s.cerrarDialogoSuperior()).toBe(true);
    expect(s.dialogos.map((d) => d.mensaje)).toEqual(['uno']);
  });
});
