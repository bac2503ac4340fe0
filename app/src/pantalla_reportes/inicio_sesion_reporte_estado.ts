import { buildAuthHeader as valorBasic, textoDeFallo, type Backend, type Formato } from '../backend';
import { PageState } from '../estado';
import { esNombreOcupado, type SistemaArchivos } from '../plataforma/archivos_tipos';
import type { Mensajes } from '../plataforma/mensajes';
import {
  IMPORTANCIA_ALTA,
  USO_AUDIO_NOTIFICACION,
  type CanalNotificaciones,
  type ServicioNotificaciones,
} from '../plataforma/notificaciones_tipos';

export const MENSAJE_FALTAN_CREDENCIALES = 'Por favor, ingresa usuario y contraseña';
export const MENSAJE_AUTENTICACION_FALLIDA = 'Autenticación fallida, verifica tus credenciales.';
export const PREFIJO_ERROR_CARGA = 'Error al cargar el reporte: ';
export const MENSAJE_TIEMPO_AGOTADO = 'La solicitud ha tardado demasiado. Inténtalo de nuevo.';
export const PREFIJO_ERROR_OBTENER = 'Error al obtener el reporte: ';
export const MENSAJE_DESCARGA_EN_CURSO = 'Ya estás descargando este reporte.';
export const PREFIJO_ERROR_DESCARGA = 'Error al descargar el reporte: ';
export const MENSAJE_DESCARGA_TIEMPO_AGOTADO = 'La solicitud de descarga ha tardado demasiado. Inténtalo de nuevo.';

/** The phone's shared download folder, fixed: it is not asked of the system. */
export const CARPETA_DESCARGAS = '/storage/emulated/0/Download/';

const nombreReporte = (format: string, n: number) => `${CARPETA_DESCARGAS}reporte${n === 0 ? '' : `(${n})`}.${format}`;
// Past this many names taken the folder is not one the app can save into; the refusal is shown.
const ULTIMO_NUMERO = 10_000;

export const downloadNotificationId = 0;
export const ICONO_NOTIFICACION = '@mipmap/ic_launcher';
export const TITULO_NOTIFICACION = 'Descarga Completa';

export const CANAL_DESCARGAS: CanalNotificaciones = {
  id: 'download_channel_id',
  nombre: 'Descargas',
  descripcion: null,
  grupo: null,
  importancia: IMPORTANCIA_ALTA,
  sonido: true,
  sonidoRaw: 'notification_sound',
  vibracion: true,
  patronVibracion: null,
  luces: false,
  colorLuces: null,
  insignia: true,
  usoAudio: USO_AUDIO_NOTIFICACION,
};

export const cuerpoNotificacion = (format: string) => `El reporte ${format} ha sido descargado. Toca para ver.`;

export interface DependenciasReportes {
  backend: Backend;
  mensajes: Mensajes;
  archivos: SistemaArchivos;
  notificaciones: ServicioNotificaciones;
}

export class ReportesScreenState extends PageState {
  usernameController = '';
  passwordController = '';
  isLoading = false;
  isPasswordVisible = false;
  isAuthenticated = false;
  isDownloadingExcel = false;
  isDownloadingPdf = false;
  /** The app's one notification service; shared, not the page's own. */
  readonly notificationService: ServicioNotificaciones;

  constructor(private readonly deps: DependenciasReportes) {
    super();
    this.notificationService = deps.notificaciones;
  }

  initState(): void {
    void this.initializeNotifications();
  }

  setUsuario = (texto: string) => this.setState(() => (this.usernameController = texto));
  setContrasena = (texto: string) => this.setState(() => (this.passwordController = texto));
  togglePasswordVisible = () => this.setState(() => (this.isPasswordVisible = !this.isPasswordVisible));

  /** Built from the inputs' present texts for every request; nothing of it is kept. */
  buildAuthHeader = (): string => valorBasic({ usuario: this.usernameController, contrasena: this.passwordController });

  private mostrar(texto: string) {
    if (this.mounted) this.deps.mensajes.mostrar(texto);
  }

  fetchParticipantesReporte = async (): Promise<void> => {
    this.setState(() => (this.isLoading = true));
    if (this.usernameController.length === 0 || this.passwordController.length === 0) {
      this.mostrar(MENSAJE_FALTAN_CREDENCIALES);
      this.setState(() => (this.isLoading = false));
      return;
    }
    const r = await this.deps.backend.reportes(this.buildAuthHeader());
    if (!this.mounted) return;
    if (r.kind === 'rejected') this.mostrar(MENSAJE_AUTENTICACION_FALLIDA);
    else if (r.kind === 'refused') this.mostrar(PREFIJO_ERROR_CARGA + r.reason);
    else if (r.kind === 'timedOut') this.mostrar(MENSAJE_TIEMPO_AGOTADO);
    else if (r.kind === 'failed') this.mostrar(PREFIJO_ERROR_OBTENER + r.error);
    this.setState(() => {
      if (r.kind === 'accepted') this.isAuthenticated = true;
      this.isLoading = false;
    });
  };

  /** Enter in the password input presses "Cargar Reporte", which is not on view while a check runs. */
  enviarDesdeTeclado = (): void => {
    if (!this.isLoading) void this.fetchParticipantesReporte();
  };

  downloadExcel = (): void => void this.downloadReport('xlsx');
  downloadPDF = (): void => void this.downloadReport('pdf');

  downloadReport = async (format: Formato): Promise<void> => {
    // Guard and flag with no wait in between: two presses never both pass.
    if (format === 'xlsx' ? this.isDownloadingExcel : this.isDownloadingPdf) {
      this.mostrar(MENSAJE_DESCARGA_EN_CURSO);
      return;
    }
    this.setState(() => {
      if (format === 'xlsx') this.isDownloadingExcel = true;
      else this.isDownloadingPdf = true;
    });
    try {
      const r = await this.deps.backend.descargaReporte(format, this.buildAuthHeader());
      if (r.kind === 'timedOut') {
        this.mostrar(MENSAJE_DESCARGA_TIEMPO_AGOTADO);
      } else if (r.kind === 'refused') {
        // The refusal travels as an exception whose text carries its own prefix, hence the doubled words.
        this.mostrar(PREFIJO_ERROR_DESCARGA + 'Exception: ' + PREFIJO_ERROR_DESCARGA + r.reason);
      } else if (r.kind === 'failed') {
        this.mostrar(PREFIJO_ERROR_DESCARGA + r.error);
      } else {
        // An answer that has arrived is saved and announced even if the page has closed meanwhile.
        const path = await this.guardar(format, r.bytes);
        void this.showDownloadNotification(format, path);
      }
    } catch (e) {
      this.mostrar(PREFIJO_ERROR_DESCARGA + textoDeFallo(e));
    } finally {
      this.setState(() => {
        if (format === 'xlsx') this.isDownloadingExcel = false;
        else this.isDownloadingPdf = false;
      });
    }
  };

  /** The first of reporte.<format>, reporte(1).<format>, reporte(2).<format>… that does not exist. */
  getUniqueFilePath = async (format: string): Promise<string> => nombreReporte(format, await this.primerLibre(format, 0));

  private async primerLibre(format: string, desde: number): Promise<number> {
    let n = desde;
    while (await this.deps.archivos.existe(nombreReporte(format, n))) n++;
    return n;
  }

  /**
   * Saves under the first free name and returns it. The existence check can
   * miss a file: from Android 11 on, one that another installation of the app
   * left in Download is invisible to it. Creation refuses a taken name, and
   * the search goes on from the next number.
   */
  private async guardar(format: string, bytes: Uint8Array): Promise<string> {
    for (let n = await this.primerLibre(format, 0); ; n = await this.primerLibre(format, n + 1)) {
      const ruta = nombreReporte(format, n);
      try {
        await this.deps.archivos.escribir(ruta, bytes);
        return ruta;
      } catch (e) {
        if (!esNombreOcupado(e) || n >= ULTIMO_NUMERO) throw e;
      }
    }
  }

  /** Failures are not reported: the page works without notifications. */
  initializeNotifications = async (): Promise<void> => {
    try {
      await this.notificationService.inicializar(ICONO_NOTIFICACION);
      await this.notificationService.crearCanal(CANAL_DESCARGAS);
    } catch {
      // nothing to tell the user
    }
    // Since Android 13 nothing is shown unless the user allowed it, and the
    // notification is the only sign of a finished download.
    try {
      await this.notificationService.pedirPermiso();
    } catch {
      // the page works on whatever the answer
    }
  };

  /** A failure here does not reach the page: the file is saved already. */
  showDownloadNotification = async (format: string, path: string): Promise<void> => {
    try {
      await this.notificationService.mostrarDescargaCompleta({
        id: downloadNotificationId,
        titulo: TITULO_NOTIFICACION,
        cuerpo: cuerpoNotificacion(format),
        canal: CANAL_DESCARGAS,
        ruta: path,
      });
    } catch {
      // the download counts as done once the file is written
    }
  };
}

export function createState(deps: DependenciasReportes): ReportesScreenState {
  return new ReportesScreenState(deps);
}
