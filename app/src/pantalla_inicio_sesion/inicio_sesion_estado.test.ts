import { Backend } from '../backend';
import { NavegadorMemoria } from '../../test/fakes';
import { json, ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from '../backend/transporte_plataforma';
import { createState, MENSAJE_CREDENCIALES, MENSAJE_SIN_CONEXION } from './inicio_sesion_estado';

const servidor = new ServidorGuionizado();
let backend: Backend;

beforeAll(async () => {
  backend = new Backend(await servidor.iniciar(), transportePlataforma, {
    inicioSesionMs: 300,
    reportesMs: 300,
    descargaMs: 300,
  });
});
afterAll(() => servidor.cerrar());

function pagina() {
  const nav = new NavegadorMemoria();
  return { nav, s: createState({ backend, nav }) };
}

test.each<[string, Guion, string | null, boolean]>([
  ['200 opens the lookup page, body unread', { status: 200, body: 'no es json' }, null, true],
  ['401 shows the credentials text', { status: 401, reason: 'Unauthorized' }, MENSAJE_CREDENCIALES, false],
  ['500 shows the same text', { status: 500, reason: 'Internal Server Error' }, MENSAJE_CREDENCIALES, false],
  ['no answer within the limit leaves the busy state', { status: 200, retrasoMs: 800 }, MENSAJE_SIN_CONEXION, false],
])('%s', async (_n, g, error, abre) => {
  servidor.responder('POST /api/inicio_sesion', g);
  const { nav, s } = pagina();
  await s.login();
  expect(s.isLoading).toBe(false);
  expect(s.errorMessage).toBe(error);
  expect(nav.movimientos).toEqual(abre ? [{ op: 'push', ruta: 'ValidarDNI' }] : []);
});

test('the error text clears when the next attempt starts, not before, and never shows with the spinner', async () => {
  servidor.responder('POST /api/inicio_sesion', { status: 401 }, json({}, 200), { status: 401 });
  const { s } = pagina();
  const antes = servidor.recibidas('POST /api/inicio_sesion').length;
  await s.login();
  s.setDni('1');
  expect(s.errorMessage).toBe(MENSAJE_CREDENCIALES);
  const pendiente = s.login();
  expect([s.isLoading, s.errorMessage]).toEqual([true, null]);
  const otro = s.login(); // the disabled button: no second request
  await Promise.all([pendiente, otro]);
  expect(servidor.recibidas('POST /api/inicio_sesion').length - antes).toBe(2);
});

test('sends the inputs as typed and the eye button works while the request is pending', async () => {
  servidor.responder('POST /api/inicio_sesion', { status: 401, retrasoMs: 50 });
  const { s } = pagina();
  s.setDni(' 12a');
  s.setPassword('ñandú ');
  const pendiente = s.login();
  s.toggleObscurePassword();
  expect([s.obscurePassword, s.passwordController]).toEqual([false, 'ñandú ']);
  await pendiente;
  expect(JSON.parse(servidor.recibidas('POST /api/inicio_sesion').at(-1)!.body.toString())).toEqual({
    dni: ' 12a',
    contrasena: 'ñandú ',
  });
});

test('an answer arriving after the page left changes nothing and opens nothing', async () => {
  servidor.responder('POST /api/inicio_sesion', { status: 200, retrasoMs: 50 });
  const { nav, s } = pagina();
  const pendiente = s.login();
  s.dispose();
  await pendiente;
  expect(nav.movimientos).toEqual([]);
  expect(s.isLoading).toBe(true);
});

test('the links push the form and the credits', () => {
  const { nav, s } = pagina();
  s.irARegistro();
  s.irACreditos();
  expect(nav.movimientos.map((m) => m.ruta)).toEqual(['RegisterScreen', 'CreditosScreen']);
});
