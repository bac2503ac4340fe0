import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { Backend } from '../backend';
import type { PeticionHttp, RespuestaHttp, Transporte } from '../backend/transporte';
import { MyApp } from '../main';
import { crearServiciosPlataforma } from '../servicios';
import { MensajesMemoria, RegistroMemoria, RelojFijo } from '../../test/fakes';
import { MENSAJES_VALIDACION } from './registro_sesion_estado';

const AREAS = 'GET /api/ListaAreaGestion';
const CONDICIONES = 'GET /api/ListaCondicionLaboral';
const REGISTROS = 'POST /api/registros';

function respuesta(status: number, cuerpo: unknown): RespuestaHttp {
  return {
    status,
    reason: '',
    headers: { get: (n) => (n.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null) },
    body: new TextEncoder().encode(JSON.stringify(cuerpo)),
  };
}

/** Answers per "METHOD path"; an answer left out waits until the test gives it. */
class Respuestas {
  enviadas: PeticionHttp[] = [];
  private fijas = new Map<string, RespuestaHttp>();
  private esperando = new Map<string, (r: RespuestaHttp) => void>();

  fijar(clave: string, r: RespuestaHttp): this {
    this.fijas.set(clave, r);
    return this;
  }

  async dar(clave: string, r: RespuestaHttp) {
    await act(async () => this.esperando.get(clave)?.(r));
  }

  transporte: Transporte = (p) => {
    this.enviadas.push(p);
    const clave = `${p.method} ${new URL(p.url).pathname}`;
    const fija = this.fijas.get(clave);
    return fija ? Promise.resolve(fija) : new Promise((ok) => this.esperando.set(clave, ok));
  };
}

let mensajes: MensajesMemoria;

async function app(respuestas: Respuestas) {
  mensajes = new MensajesMemoria();
  const servicios = {
    ...crearServiciosPlataforma(),
    backend: new Backend('http://servidor', respuestas.transporte),
    registro: new RegistroMemoria(),
    mensajes,
    reloj: new RelojFijo(new Date(2024, 5, 10)),
  };
  await render(<MyApp servicios={servicios} />);
  await fireEvent.press(await screen.findByText('¿No tienes cuenta? Regístrate'));
  await screen.findByLabelText('DNI');
}

async function elegir(label: string, opcion: string, n = 0) {
  await fireEvent.press(screen.getAllByLabelText(label)[n]!);
  const opciones = await screen.findAllByText(opcion);
  await fireEvent.press(opciones.at(-1)!);
}

/** The value a drop-down shows: its texts besides the label (and the arrow's glyph), or '' with none chosen. */
const mostrado = (label: string, n = 0) =>
  within(screen.getAllByLabelText(label)[n]!)
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .find((c) => typeof c === 'string' && c !== label && !/^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]$/u.test(c)) ?? '';

const conCatalogos = () =>
  new Respuestas()
    .fijar(AREAS, respuesta(200, [{ area_de_gestion: 'Alcaldía' }, { area_de_gestion: 'Gerencia Municipal' }]))
    .fijar(CONDICIONES, respuesta(200, [{ regimen: 'Obreros' }]));

async function llenarFormulario() {
  await fireEvent.changeText(screen.getByLabelText('DNI'), '12345678');
  await fireEvent.changeText(screen.getByLabelText('Nombres y Apellidos'), 'Ana Quispe');
  await fireEvent.changeText(screen.getByLabelText('Fecha de Nacimiento'), '1990-03-05');
  await fireEvent.changeText(screen.getByLabelText('Celular'), '987654321');
  await fireEvent.changeText(screen.getByLabelText('Correo Electrónico'), 'ana@velmora.gob.pe');
  await elegir('Sexo', 'Femenino');
  await elegir('Talla', 'M');
  await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreta12');
  await elegir('Área de Gestión', 'ALCALDÍA');
  await elegir('Condición Laboral', 'Obreros');
}

test('each catalogue shows a spinner until its list arrives; Continuar works meanwhile', async () => {
  const respuestas = new Respuestas();
  await app(respuestas);
  expect(screen.getByLabelText('Cargando Área de Gestión')).toBeTruthy();
  expect(screen.getByLabelText('Cargando Condición Laboral')).toBeTruthy();
  expect(screen.queryByLabelText('Área de Gestión')).toBeNull();

  await respuestas.dar(AREAS, respuesta(200, [{ area_de_gestion: 'Gerencia Municipal' }]));
  expect(screen.queryByLabelText('Cargando Área de Gestión')).toBeNull();
  expect(mostrado('Área de Gestión')).toBe('');
  expect(screen.getByLabelText('Cargando Condición Laboral')).toBeTruthy();

  await respuestas.dar(CONDICIONES, respuesta(200, []));
  expect(screen.getByLabelText('Cargando Condición Laboral')).toBeTruthy();

  await fireEvent.press(screen.getByText('Continuar'));
  expect(mensajes.mostrados).toEqual([MENSAJES_VALIDACION.dni]);
});

test('the birth date field opens its picker on a tap, not when it only gets the focus', async () => {
  await app(conCatalogos());
  const fecha = screen.getByLabelText('Fecha de Nacimiento');
  await fireEvent(fecha, 'focus');
  expect(screen.queryByText('Save')).toBeNull();
  await fireEvent(fecha, 'pressIn');
  expect(await screen.findByText('Save')).toBeTruthy();
});

test('the password toggle shows a crossed-out eye while hidden', async () => {
  await app(conCatalogos());
  await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
});

describe('the discipline page', () => {
  let respuestas: Respuestas;

  async function abrirConfirmacion(mensaje: string) {
    respuestas = conCatalogos().fijar(REGISTROS, respuesta(200, { success: true, message: mensaje }));
    await app(respuestas);
    await llenarFormulario();
    await fireEvent.press(screen.getByText('Continuar'));
    await screen.findByText('DNI: 12345678');
  }

  test('a row re-pick of the discipline shown resets its category; the summary names the participant', async () => {
    await abrirConfirmacion('Registro exitoso');
    expect(screen.getByText('Nombre Completo: Ana Quispe')).toBeTruthy();
    expect(screen.getByText('Sexo: Femenino')).toBeTruthy();
    await elegir('Disciplina', 'Ajedrez(Damas y Varones)');
    await elegir('Categoría', 'Master');
    expect(mostrado('Categoría')).toBe('Master');
    await elegir('Disciplina', 'Ajedrez(Damas y Varones)');
    expect(mostrado('Disciplina')).toBe('Ajedrez(Damas y Varones)');
    expect(mostrado('Categoría')).toBe('Libre');

    await fireEvent.press(screen.getByText('Agregar disciplina'));
    await elegir('Disciplina', 'Danza', 1);
    expect(screen.getAllByLabelText('Eliminar disciplina')).toHaveLength(2);
    await fireEvent.press(screen.getAllByLabelText('Eliminar disciplina')[0]!);
    expect(mostrado('Disciplina')).toBe('Danza');
  });

  const cerrar: [string, () => Promise<void>][] = [
    ['OK', async () => void (await fireEvent.press(screen.getByText('OK')))],
    ['a tap outside', async () => void (await fireEvent.press(screen.getByTestId('fondo-dialogo')))],
    ['back', async () => void (await act(async () => DeviceEventEmitter.emit('hardwareBackPress')))],
  ];

  test.each(cerrar)('"Registro exitoso" closed by %s leads to a new login page above the form', async (_, cerrarDialogo) => {
    await abrirConfirmacion('Registro exitoso');
    await fireEvent.press(screen.getByText('Registrar participante'));
    expect(await screen.findByText('Registro exitoso')).toBeTruthy();
    await cerrarDialogo();
    expect(await screen.findByText('Bienvenidos a la inscripción de los juegos olímpicos municipales')).toBeTruthy();
    expect(screen.queryByText('DNI: 12345678')).toBeNull();
    expect(screen.queryByText('Registro exitoso')).toBeNull();
    expect(respuestas.enviadas.filter((p) => p.url.endsWith('/api/registros'))).toHaveLength(1);

    // Back from the new login page finds the form as it was left.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect((await screen.findByLabelText('DNI')).props.value).toBe('12345678');
    expect(mostrado('Sexo')).toBe('Femenino');
  });

  test('any other message closes the dialog and leaves the rows as they were', async () => {
    await abrirConfirmacion('El DNI ingresado ya está registrado.');
    await elegir('Disciplina', 'Danza');
    await fireEvent.press(screen.getByText('Registrar participante'));
    await fireEvent.press(await screen.findByText('OK'));
    expect(screen.queryByText('El DNI ingresado ya está registrado.')).toBeNull();
    expect(screen.getByText('DNI: 12345678')).toBeTruthy();
    expect(mostrado('Disciplina')).toBe('Danza');
  });
});
