import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Backend } from './backend';
import type { RespuestaHttp, Transporte } from './backend/transporte';
import { MyApp } from './main';
import { crearServiciosPlataforma } from './servicios';
import { MensajesMemoria, RegistroMemoria } from '../test/fakes';

function respuesta(status: number): RespuestaHttp {
  return { status, reason: '', headers: { get: () => null }, body: new Uint8Array() };
}

async function app(transporte: Transporte) {
  const servicios = {
    ...crearServiciosPlataforma(),
    backend: new Backend('http://servidor', transporte),
    registro: new RegistroMemoria(),
    mensajes: new MensajesMemoria(),
  };
  await render(<MyApp servicios={servicios} />);
}

test('the login page shows its parts, the counters and, after a refusal, the error text', async () => {
  let responder: (r: RespuestaHttp) => void = () => undefined;
  await app(() => new Promise((ok) => (responder = ok)));
  expect(await screen.findByText('Bienvenidos a la inscripción de los juegos olímpicos municipales')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Ingrese su DNI'), '123');
  expect(screen.getByText('3/8')).toBeTruthy();
  expect(screen.getByText('0/20')).toBeTruthy();
  // The press's handler waits for the answer, which the test gives below.
  void fireEvent.press(screen.getByText('Iniciar Sesión'));
  expect(await screen.findByLabelText('Cargando')).toBeTruthy();
  await act(async () => responder(respuesta(401)));
  expect(screen.getByText('DNI o contraseña incorrectos')).toBeTruthy();
  expect(screen.queryByLabelText('Cargando')).toBeNull();
});

test('the eye button shows and hides the password', async () => {
  await app(async () => respuesta(401));
  await screen.findByText('Iniciar Sesión');
  await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
});

test('the version label opens the credits with every line', async () => {
  await app(async () => respuesta(401));
  await fireEvent.press(await screen.findByText('Versión 1.0.0'));
  for (const linea of [
    'Municipalidad Provincial de Velmora - Tarpuna',
    'Gestión 2024',
    'Alcalde:',
    'Teódulo Armin Vasquel Ordaya',
    'Jefe de Area Tecnología e Informática:',
    'Ing. Fabricio Olmedo Sarpaya Quenti',
    'Desarrolladores:',
    'Rodolfo T. Villca Saraya',
    'Marisol K. Paucar Lindo',
    'Yesenia Ccori Bastidas',
    '      Estudiantes de CETRIVA ',
  ]) {
    expect(await screen.findByText(linea, { normalizer: (t) => t })).toBeTruthy();
  }
});
