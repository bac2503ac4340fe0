// The boundary to the native notification module: what each operation hands
// to expo-notifications, with the library's own enum values. Under the
// Android preset, since the enums load expo itself.
import * as Notifications from 'expo-notifications';

import { CANAL_DESCARGAS } from '../pantalla_reportes/inicio_sesion_reporte_estado';
import { crearNotificacionesAndroid } from './notificaciones.android';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => '0'),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const N = jest.mocked(Notifications);

beforeEach(() => {
  jest.clearAllMocks();
  N.getNotificationChannelAsync.mockResolvedValue(null);
});

const CANAL_ESPERADO = {
  name: 'Descargas',
  importance: Notifications.AndroidImportance.HIGH,
  sound: 'notification_sound',
  enableVibrate: true,
  enableLights: false,
  showBadge: true,
  audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
};

const aviso = (ruta: string) => ({
  id: 0,
  titulo: 'Descarga Completa',
  cuerpo: 'El reporte pdf ha sido descargado. Toca para ver.',
  canal: CANAL_DESCARGAS,
  ruta,
});

test('the download channel is created with its settings, only when it does not exist', async () => {
  const servicio = crearNotificacionesAndroid();
  await servicio.crearCanal(CANAL_DESCARGAS);
  expect(N.setNotificationChannelAsync.mock.calls).toEqual([['download_channel_id', CANAL_ESPERADO]]);

  N.getNotificationChannelAsync.mockResolvedValue({ id: 'download_channel_id' } as Notifications.NotificationChannel);
  await servicio.crearCanal(CANAL_DESCARGAS);
  expect(N.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
});

test('the notification goes at once to the download channel under one fixed identifier, path as payload', async () => {
  N.getNotificationChannelAsync.mockResolvedValue({ id: 'download_channel_id' } as Notifications.NotificationChannel);
  const servicio = crearNotificacionesAndroid();
  await servicio.mostrarDescargaCompleta(aviso('/storage/emulated/0/Download/reporte.pdf'));
  await servicio.mostrarDescargaCompleta(aviso('/storage/emulated/0/Download/reporte(1).pdf'));
  expect(N.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(N.scheduleNotificationAsync.mock.calls[0]).toEqual([
    {
      identifier: '0',
      content: {
        title: 'Descarga Completa',
        body: 'El reporte pdf ha sido descargado. Toca para ver.',
        data: { payload: '/storage/emulated/0/Download/reporte.pdf' },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: true,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'download_channel_id' },
    },
  ]);
  expect(N.scheduleNotificationAsync.mock.calls[1]?.[0].identifier).toBe('0');
});

test('a notification whose channel is missing creates it from its own options, with the default sound', async () => {
  await crearNotificacionesAndroid().mostrarDescargaCompleta(aviso('/x.pdf'));
  const { sound, ...resto } = CANAL_ESPERADO;
  expect(sound).toBeDefined();
  expect(N.setNotificationChannelAsync.mock.calls).toEqual([['download_channel_id', resto]]);
  expect(N.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
});

test.each([
  ['undecided: asks once per run', { granted: false, canAskAgain: true }, 1],
  ['already allowed: does not ask', { granted: true, canAskAgain: true }, 0],
  ['refused for good: does not ask', { granted: false, canAskAgain: false }, 0],
])('permission %s', async (_caso, estado, preguntas) => {
  N.getPermissionsAsync.mockResolvedValue(estado as Notifications.NotificationPermissionsStatus);
  N.requestPermissionsAsync.mockResolvedValue({ granted: false } as Notifications.NotificationPermissionsStatus);
  const servicio = crearNotificacionesAndroid();
  await servicio.pedirPermiso();
  await servicio.pedirPermiso();
  expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(preguntas);
});
