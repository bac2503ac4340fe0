/**
 * What a notification and its channel are asked to be, in Android's own
 * terms and numbers, so a page's settings read against the platform's
 * documentation. Kept apart from the service, whose module has a variant per
 * platform.
 */

/** Android's NotificationManager.IMPORTANCE_HIGH. */
export const IMPORTANCIA_ALTA = 4;
/** Android's NotificationCompat.PRIORITY_HIGH. */
export const PRIORIDAD_ALTA = 1;
/** Android's AudioAttributes.USAGE_NOTIFICATION. */
export const USO_AUDIO_NOTIFICACION = 5;
/** Android's NotificationCompat.GROUP_ALERT_ALL. */
export const ALERTA_GRUPO_TODOS = 0;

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

export interface OpcionesNotificacionAndroid {
  /** The channel the notification goes to; created from these options if it does not exist yet, never updated. */
  canal: { id: string; nombre: string; descripcion: string | null };
  /** null: the default small icon given at initialisation. */
  iconoPequeno: string | null;
  iconoGrande: string | null;
  color: string | null;
  colorizada: boolean;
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
  silenciosa: boolean;
  alertarSoloUnaVez: boolean;
  mostrarHora: boolean;
  /** null: the moment of posting. */
  hora: number | null;
  cronometro: boolean;
  cuentaRegresiva: boolean;
  progreso: { mostrar: boolean; maximo: number; actual: number; indeterminado: boolean };
  grupo: string | null;
  resumenDeGrupo: boolean;
  alertaDeGrupo: number;
  ticker: string | null;
  visibilidad: number | null;
  tiempoLimiteMs: number | null;
  categoria: string | null;
  pantallaCompleta: boolean;
  idAtajo: string | null;
  banderasExtra: number[] | null;
  subtexto: string | null;
  numero: number | null;
  /** The platform's default style, title and body as plain text. */
  estilo: 'predeterminado';
  textoHtml: boolean;
  usoAudio: number;
}

export interface NotificacionLocal {
  /** A newer notification with the same id replaces the one on view. */
  id: number;
  titulo: string;
  cuerpo: string;
  android: OpcionesNotificacionAndroid;
  /** Travels with the notification; the app never reads it back. */
  payload: string;
}
