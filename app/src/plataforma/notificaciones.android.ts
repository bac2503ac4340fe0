import * as Notifications from 'expo-notifications';

import type { CanalNotificaciones, NotificacionLocal, OpcionesNotificacionAndroid } from './ajustes_notificacion';
import type { ServicioNotificaciones } from './notificaciones';

const { AndroidImportance, AndroidNotificationPriority } = Notifications;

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
function canalDeOpciones(o: OpcionesNotificacionAndroid): CanalNotificaciones {
  return {
    id: o.canal.id,
    nombre: o.canal.nombre,
    descripcion: o.canal.descripcion,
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
  // Not settable through expo-notifications, left to its builder:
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

    mostrar: async (n) => {
      const canal = n.android.canal.id;
      if (!(await Notifications.getNotificationChannelAsync(canal))) {
        await Notifications.setNotificationChannelAsync(canal, ajustesDeCanal(canalDeOpciones(n.android)));
      }
      await Notifications.scheduleNotificationAsync({
        // expo posts every notification under Android id 0 with the identifier
        // as its tag: one fixed identifier per id makes the newer one replace
        // the older.
        identifier: String(n.id),
        content: contenido(n),
        trigger: { channelId: canal },
      });
    },
  };
}

export const notificacionesPlataforma: ServicioNotificaciones = crearNotificacionesAndroid();
