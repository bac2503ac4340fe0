/** Local notifications. Where the platform has none, every operation does nothing. */
export interface ServicioNotificaciones {
  /** Start-up registration; failures are the caller's to log. */
  registrar(): Promise<void>;
}

export const notificacionesPlataforma: ServicioNotificaciones = {
  registrar: async () => undefined,
};
