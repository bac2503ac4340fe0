import * as Notifications from 'expo-notifications';

import {
  IMPORTANCIA_ALTA,
  USO_AUDIO_NOTIFICACION,
  type AvisoDescargaCompleta,
  type CanalNotificaciones,
  type ServicioNotificaciones,
} from './notificaciones_tipos';

const { AndroidImportance, AndroidNotificationPriority } = Notifications;

/** Android's NotificationCompat.PRIORITY_HIGH. */
const PRIORIDAD_ALTA = 1;

/**
 * What a notification is asked to be, in Android's own terms and numbers: the
 * settings that expo-notifications can pass on, for the notification itself
 * or for the channel it makes on the spot. The others are listed in `contenido`.
 */
export interface OpcionesNotificacionAndroid {
  color: string | null;
  importancia: number;
  prioridad: number;
  sonido: boolean;
  /** null: the channel's sound. */
  sonidoPropio: string | null;
  vibracion: boolean;
  patronVibracion: number[] | null;
  luces: boolean;
  insignia: boolean;
  /** Removed when tapped. */
  autoCancelar: boolean;
  continua: boolean;
  grupo: string | null;
  subtexto: string | null;
  numero: number | null;
  usoAudio: number;
}

/** The download-complete notification. */
const OPCIONES_DESCARGA_COMPLETA: OpcionesNotificacionAndroid = {
  color: null,
  importancia: IMPORTANCIA_ALTA,
  prioridad: PRIORIDAD_ALTA,
  sonido: true,
  sonidoPropio: null,
  vibracion: true,
  patronVibracion: null,
  luces: false,
  insignia: true,
  autoCancelar: true,
  continua: false,
  grupo: null,
  subtexto: null,
  numero: null,
  usoAudio: USO_AUDIO_NOTIFICACION,
};

interface NotificacionLocal {
  id: number;
  titulo: string;
  cuerpo: string;
  canal: AvisoDescargaCompleta['canal'];
  android: OpcionesNotificacionAndroid;
  payload: string;
}

// expo-notifications numbers importance its own way; Android's NONE..MAX is 0..5.
const IMPORTANCIAS: Record<number, Notifications.AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

const PRIORIDADES: Record<number, Notifications.AndroidNotificationPriority> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

function ajustesDeCanal(c: CanalNotificaciones): Notifications.NotificationChannelInput {
  const ajustes: Notifications.NotificationChannelInput = {
    name: c.nombre,
    importance: IMPORTANCIAS[c.importancia] ?? AndroidImportance.DEFAULT,
    enableVibrate: c.vibracion,
    enableLights: c.luces,
    showBadge: c.insignia,
    // expo's usage numbers are Android's own.
    audioAttributes: { usage: c.usoAudio as Notifications.AndroidAudioUsage },
  };
  // A missing sound is the system's default one; null is silence.
  if (!c.sonido) ajustes.sound = null;
  else if (c.sonidoRaw !== null) ajustes.sound = c.sonidoRaw;
  if (c.descripcion !== null) ajustes.description = c.descripcion;
  if (c.grupo !== null) ajustes.groupId = c.grupo;
  if (c.patronVibracion !== null) ajustes.vibrationPattern = c.patronVibracion;
  if (c.colorLuces !== null) ajustes.lightColor = c.colorLuces;
  return ajustes;
}

/** The channel a notification's own options describe, for when it has to be made on the spot. */
function canalDeNotificacion(n: NotificacionLocal): CanalNotificaciones {
  const o = n.android;
  return {
    id: n.canal.id,
    nombre: n.canal.nombre,
    descripcion: n.canal.descripcion,
    grupo: o.grupo,
    importancia: o.importancia,
    sonido: o.sonido,
    sonidoRaw: o.sonidoPropio,
    vibracion: o.vibracion,
    patronVibracion: o.patronVibracion,
    luces: o.luces,
    colorLuces: null,
    insignia: o.insignia,
    usoAudio: o.usoAudio,
  };
}

function contenido(n: NotificacionLocal): Notifications.NotificationContentInput {
  const o = n.android;
  const c: Notifications.NotificationContentInput = {
    title: n.titulo,
    body: n.cuerpo,
    data: { payload: n.payload },
    priority: PRIORIDADES[o.prioridad] ?? AndroidNotificationPriority.DEFAULT,
    // From Android 8 on, sound and vibration are the channel's; these two only count before.
    sound: o.sonido ? (o.sonidoPropio ?? true) : false,
    autoDismiss: o.autoCancelar,
    sticky: o.continua,
  };
  if (o.patronVibracion !== null) c.vibrate = o.patronVibracion;
  if (o.color !== null) c.color = o.color;
  if (o.subtexto !== null) c.subtitle = o.subtexto;
  if (o.numero !== null) c.badge = o.numero;
  // Not settable through expo-notifications, left to its builder, so not in the options:
  // - small and large icon: only the manifest's defaults (app.json) apply;
  // - colourised, alert only once, silent, time stamp and its time,
  //   chronometer, count-down, progress bar, group, group summary and group
  //   alert behaviour, lock-screen visibility, time-out, category, full-screen
  //   intent, shortcut id, extra flags: the builder's defaults, which are off,
  //   shown at posting time, no group with alert-all, none set;
  // - importance and audio usage: the channel's;
  // - ticker text: none is set;
  // - style: always the big-text style with the body as plain text;
  // - tap: the notification opens the app; no listener acts on it.
  return c;
}

async function mostrar(n: NotificacionLocal): Promise<void> {
  const canal = n.canal.id;
  if (!(await Notifications.getNotificationChannelAsync(canal))) {
    await Notifications.setNotificationChannelAsync(canal, ajustesDeCanal(canalDeNotificacion(n)));
  }
  await Notifications.scheduleNotificationAsync({
    // expo posts every notification under Android id 0 with the identifier
    // as its tag: one fixed identifier per id makes the newer one replace
    // the older.
    identifier: String(n.id),
    content: contenido(n),
    trigger: { channelId: canal },
  });
}

export function crearNotificacionesAndroid(): ServicioNotificaciones {
  let preguntado = false;

  return {
    // Without a handler expo-notifications drops notifications while the app is in front.
    registrar: async () => {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
    },

    // expo-notifications reads the default small icon from the manifest, where
    // app.json puts the same resource; nothing is set at run time, and no
    // response listener is added, so a tap runs nothing of the app's.
    inicializar: async () => undefined,

    crearCanal: async (canal) => {
      if (await Notifications.getNotificationChannelAsync(canal.id)) return;
      await Notifications.setNotificationChannelAsync(canal.id, ajustesDeCanal(canal));
    },

    pedirPermiso: async () => {
      const actual = await Notifications.getPermissionsAsync();
      if (actual.granted || !actual.canAskAgain || preguntado) return actual.granted;
      preguntado = true;
      return (await Notifications.requestPermissionsAsync()).granted;
    },

    mostrarDescargaCompleta: ({ id, titulo, cuerpo, canal, ruta }) =>
      mostrar({ id, titulo, cuerpo, canal, android: OPCIONES_DESCARGA_COMPLETA, payload: ruta }),
  };
}

export const notificacionesPlataforma: ServicioNotificaciones = crearNotificacionesAndroid();
