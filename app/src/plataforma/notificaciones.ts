/** Where the platform has no local notifications, every operation does nothing. */
import type { ServicioNotificaciones } from './notificaciones_tipos';

export const notificacionesPlataforma: ServicioNotificaciones = {
  registrar: async () => undefined,
  inicializar: async () => undefined,
  crearCanal: async () => undefined,
  pedirPermiso: async () => false,
  mostrarDescargaCompleta: async () => undefined,
};
