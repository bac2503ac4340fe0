import { fireEvent, render, screen } from '@testing-library/react-native';

import { Backend } from '../backend';
import type { RespuestaHttp, Transporte } from '../backend/transporte';
import { MyApp } from '../main';
import { crearServiciosPlataforma } from '../servicios';
import { MensajesMemoria, RegistroMemoria, RelojFijo } from '../../test/fakes';

function json(cuerpo: unknown): RespuestaHttp {
  return {
    status: 200,
    reason: 'OK',
    headers: { get: (n) => (n.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null) },
    body: new TextEncoder().encode(JSON.stringify(cuerpo)),
  };
}

const RESPUESTAS: Record<string, unknown> = {
  '/api/inicio_sesion': { success: true, message: 'ok' },
  '/api/ListaAreaGestion': [{ area_de_gestion: 'Gerencia Municipal' }],
  '/api/ListaCondicionLaboral': [{ regimen: 'CAS' }],
  '/api/consulta_validacion': {
    dni: '12345678',
    nombres_apellidos: 'Ana Quispe',
    celular: '987654321',
    correo: 'ana@ejemplo.pe',
    talla: 'M',
    disciplinas: [],
  },
};
const transporte: Transporte = async (p) => json(RESPUESTAS[new URL(p.url).pathname]);

async function app() {
  await render(
    <MyApp
      servicios={{
        ...crearServiciosPlataforma(),
        backend: new Backend('http://servidor', transporte),
        registro: new RegistroMemoria(),
        mensajes: new MensajesMemoria(),
        reloj: new RelojFijo(new Date(2024, 5, 10)),
      }}
    />,
  );
}

// What the phone's keyboard may do to each input: [label, keyboard, capitalisation, autocorrect, autofill].
type Fila = [string, string, string, boolean, string];
const LITERAL = ['none', false] as const;

function comprobar(filas: Fila[]) {
  for (const [etiqueta, teclado, mayusculas, correccion, autocompletado] of filas) {
    const { props } = screen.getByLabelText(etiqueta);
    expect([etiqueta, props.keyboardType, props.autoCapitalize, props.autoCorrect, props.autoComplete]).toEqual([
      etiqueta,
      teclado,
      mayusculas,
      correccion,
      autocompletado,
    ]);
    expect(props.spellCheck).toBe(false);
  }
}

test('each input has its keyboard, no capitalisation or correction but on names, and its autofill hint', async () => {
  await app();
  await screen.findByText('Iniciar Sesión');
  comprobar([
    ['Ingrese su DNI', 'numeric', ...LITERAL, 'username'],
    ['Contraseña', 'default', ...LITERAL, 'current-password'],
  ]);

  await fireEvent.press(screen.getByText('¿No tienes cuenta? Regístrate'));
  await screen.findByLabelText('Nombres y Apellidos');
  comprobar([
    ['DNI', 'numeric', ...LITERAL, 'username'],
    ['Nombres y Apellidos', 'default', 'words', false, 'name'],
    ['Celular', 'phone-pad', ...LITERAL, 'tel'],
    ['Correo Electrónico', 'email-address', ...LITERAL, 'email'],
    ['Contraseña', 'default', ...LITERAL, 'new-password'],
  ]);
});

test('the lookup and the reports sign-in: the same keyboards, and no autofill of the phone owner into a record', async () => {
  await app();
  await fireEvent.changeText(await screen.findByLabelText('Ingrese su DNI'), '87654321');
  await fireEvent.press(screen.getByText('Iniciar Sesión'));
  await fireEvent.changeText(await screen.findByLabelText('DNI'), '12345678');
  await fireEvent.press(screen.getByText('Validar'));
  await screen.findByLabelText('Nombres y Apellidos');
  comprobar([
    ['DNI', 'numeric', ...LITERAL, 'off'],
    ['Nombres y Apellidos', 'default', 'words', false, 'off'],
    ['Celular', 'phone-pad', ...LITERAL, 'off'],
    ['Correo Electrónico', 'email-address', ...LITERAL, 'off'],
    ['Talla', 'default', ...LITERAL, 'off'],
  ]);

  await fireEvent.press(screen.getByText('Ir a Reportes'));
  await screen.findByLabelText('Usuario');
  comprobar([
    ['Usuario', 'default', ...LITERAL, 'username'],
    ['Contraseña', 'default', ...LITERAL, 'current-password'],
  ]);
});
