/** Local notifications. Where the platform has none, every operation does nothing. */
import type { CanalNotificaciones, NotificacionLocal } from './ajustes_notificacion';

export type { CanalNotificaciones, NotificacionLocal, OpcionesNotificacionAndroid } from './ajustes_notificacion';

export interface ServicioNotificaciones {
  /** Start-up registration; failures are the caller's to log. */
  registrar(): Promise<void>;
  /** Prepares the service with the small icon that notifications without one of their own show; no action on tap. */
  inicializar(iconoPequenoPorDefecto: string): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing channel is left as it is. */
  crearCanal(canal: CanalNotificaciones): Promise<void>;
  /** Asks the user, at most once per run, to allow notifications; resolves whether they are allowed. */
  pedirPermiso(): Promise<boolean>;
  mostrar(notificacion: NotificacionLocal): Promise<void>;
}

export const notificacionesPlataforma: ServicioNotificaciones = {
  registrar: async () => undefined,
  inicializar: async () => undefined,
  crearCanal: async () => undefined,
  pedirPermiso: async () => false,
  mostrar: async () => undefined,
};
