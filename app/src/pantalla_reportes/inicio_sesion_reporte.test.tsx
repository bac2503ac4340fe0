import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ArchivosMemoria, MensajesMemoria, NotificacionesMemoria, RegistroMemoria, RelojFijo } from '../../test/fakes';
import { Backend } from '../backend';
import type { PeticionHttp, RespuestaHttp } from '../backend/transporte';
import { ProveedorServicios } from '../servicios';
import { ReportesScreen } from './inicio_sesion_reporte';

/** Answers are held until the test lets them go, so the views in between can be looked at. */
class TransporteRetenido {
  pendientes: { peticion: PeticionHttp; responder: (r: RespuestaHttp) => void }[] = [];
  transporte = (peticion: PeticionHttp) =>
    new Promise<RespuestaHttp>((responder) => this.pendientes.push({ peticion, responder }));
  async soltar(url: RegExp, status = 200) {
    const i = this.pendientes.findIndex((p) => url.test(p.peticion.url));
    const [p] = i < 0 ? [] : this.pendientes.splice(i, 1);
    if (!p) throw new Error(`Ninguna petición pendiente a ${url}`);
    await act(async () => p.responder({ status, reason: 'OK', headers: { get: () => null }, body: new Uint8Array([1]) }));
  }
}

async function abrir() {
  const red = new TransporteRetenido();
  const archivos = new ArchivosMemoria();
  await render(
    <PaperProvider>
      <ProveedorServicios
        servicios={{
          backend: new Backend('http://servidor', red.transporte),
          registro: new RegistroMemoria(),
          mensajes: new MensajesMemoria(),
          reloj: new RelojFijo(new Date(2024, 0, 1)),
          notificaciones: new NotificacionesMemoria(),
          archivos,
        }}
      >
        <ReportesScreen />
      </ProveedorServicios>
    </PaperProvider>,
  );
  return { red, archivos };
}

async function entrar(red: TransporteRetenido) {
  await fireEvent.changeText(screen.getByLabelText('Usuario'), 'organizador');
  await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
  await fireEvent.press(screen.getByText('Cargar Reporte'));
  await red.soltar(/\/api\/Reportes$/);
}

test('sign-in view: masked password with its eye button, spinner instead of the button while checking', async () => {
  const { red } = await abrir();
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(false);
  await fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
  expect(screen.getByLabelText('Mostrar contraseña')).toBeTruthy();

  await fireEvent.changeText(screen.getByLabelText('Usuario'), 'organizador');
  await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
  await fireEvent.press(screen.getByText('Cargar Reporte'));
  expect(screen.getByLabelText('Cargando')).toBeTruthy();
  expect(screen.queryByText('Cargar Reporte')).toBeNull();
  await red.soltar(/\/api\/Reportes$/);
  expect(screen.getByText('¡Autenticación exitosa!')).toBeTruthy();
  expect(screen.queryByLabelText('Usuario')).toBeNull();
});

test('an Excel download replaces both buttons by a spinner; a PDF download keeps both', async () => {
  const { red, archivos } = await abrir();
  await entrar(red);

  await fireEvent.press(screen.getByText('Descargar PDF'));
  expect(screen.getByText('Descargar PDF')).toBeTruthy();
  expect(screen.getByText('Descargar Excel')).toBeTruthy();

  await fireEvent.press(screen.getByText('Descargar Excel'));
  expect(screen.getByLabelText('Descargando')).toBeTruthy();
  expect(screen.queryByText('Descargar PDF')).toBeNull();
  expect(screen.queryByText('Descargar Excel')).toBeNull();

  await red.soltar(/format=xlsx/);
  expect(screen.getByText('Descargar Excel')).toBeTruthy();
  await red.soltar(/format=pdf/);
  expect([...archivos.archivos.keys()].sort()).toEqual([
    '/storage/emulated/0/Download/reporte.pdf',
    '/storage/emulated/0/Download/reporte.xlsx',
  ]);
});
