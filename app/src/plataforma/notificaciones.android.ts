import * as Notifications from 'expo-notifications';

import type { ServicioNotificaciones } from './notificaciones';

export const notificacionesPlataforma: ServicioNotificaciones = {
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
};
