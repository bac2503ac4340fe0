/**
 * Local notifications as the pages ask for them; each platform's variant of
 * `notificaciones` provides the service. A channel is described in Android's
 * own terms and numbers, so a page's channel reads against the platform's
 * documentation.
 */

/** Android's NotificationManager.IMPORTANCE_HIGH. */
export const IMPORTANCIA_ALTA = 4;
/** Android's AudioAttributes.USAGE_NOTIFICATION. */
export const USO_AUDIO_NOTIFICACION = 5;

export interface CanalNotificaciones {
  id: string;
  nombre: string;
  descripcion: string | null;
  grupo: string | null;
  importancia: number;
  sonido: boolean;
  /** Name of a raw resource packaged with the app; null: the system's default sound. */
  sonidoRaw: string | null;
  vibracion: boolean;
  patronVibracion: number[] | null;
  luces: boolean;
  colorLuces: string | null;
  insignia: boolean;
  usoAudio: number;
}

/** A report file saved to the phone, to be announced. */
export interface AvisoDescargaCompleta {
  /** A newer notification with the same id replaces the one on view. */
  id: number;
  titulo: string;
  cuerpo: string;
  /** The channel it goes to; made on the spot, never updated, if it does not exist yet. */
  canal: Pick<CanalNotificaciones, 'id' | 'nombre' | 'descripcion'>;
  /** The saved file's full path; travels with the notification, and the app never reads it back. */
  ruta: string;
}

export interface ServicioNotificaciones {
  /** Start-up registration; failures are the caller's to log. */
  registrar(): Promise<void>;
  /** Prepares the service with the small icon that notifications without one of their own show; no action on tap. */
  inicializar(iconoPequenoPorDefecto: string): Promise<void>;
  /** Creates the channel unless one with its id exists; an existing channel is left as it is. */
  crearCanal(canal: CanalNotificaciones): Promise<void>;
  /** Asks the user, at most once per run, to allow notifications; resolves whether they are allowed. */
  pedirPermiso(): Promise<boolean>;
  /** Shows the download-complete notification for a saved file, with the platform's own settings for it. */
  mostrarDescargaCompleta(aviso: AvisoDescargaCompleta): Promise<void>;
}
