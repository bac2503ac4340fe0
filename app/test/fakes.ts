/** In-memory stand-ins for the platform services. */
import type { Navegador, Rutas } from '../src/navegacion';
import { NombreOcupado, type SistemaArchivos } from '../src/plataforma/archivos_tipos';
import type { PermisoAlmacenamiento } from '../src/plataforma/archivos_con_permiso';
import { ColaMensajes } from '../src/plataforma/mensajes';
import type { AvisoDescargaCompleta, CanalNotificaciones, ServicioNotificaciones } from '../src/plataforma/notificaciones_tipos';
import type { RegistroSistema } from '../src/plataforma/registro';
import type { Reloj } from '../src/plataforma/reloj';

export class RegistroMemoria implements RegistroSistema {
  lineas: string[] = [];
  log(linea: string) {
    this.lineas.push(linea);
  }
}

export class MensajesMemoria extends ColaMensajes {
  mostrados: string[] = [];
  mostrar(texto: string) {
    this.mostrados.push(texto);
    super.mostrar(texto);
  }
}

export class RelojFijo implements Reloj {
  constructor(public fecha: Date) {}
  ahora() {
    return new Date(this.fecha.getTime());
  }
}

export type Movimiento =
  | { op: 'push'; ruta: keyof Rutas; datos?: unknown }
  | { op: 'replace'; ruta: keyof Rutas }
  | { op: 'clearAndPush'; ruta: keyof Rutas };

export class NavegadorMemoria implements Navegador {
  movimientos: Movimiento[] = [];
  push(ruta: keyof Rutas, datos?: unknown) {
    this.movimientos.push(datos === undefined ? { op: 'push', ruta } : { op: 'push', ruta, datos });
  }
  replace(ruta: keyof Rutas) {
    this.movimientos.push({ op: 'replace', ruta });
  }
  clearAndPush(ruta: keyof Rutas) {
    this.movimientos.push({ op: 'clearAndPush', ruta });
  }
}

/** The storage permission of a phone up to Android 10: undecided until asked. */
export class PermisoMemoria implements PermisoAlmacenamiento {
  necesita = true;
  otorgado = false;
  /** What the user answers to the question. */
  respuesta = true;
  preguntas = 0;
  fallo: Error | undefined;
  necesario() {
    return this.necesita;
  }
  async concedido() {
    if (this.fallo) throw this.fallo;
    return this.otorgado;
  }
  async pedir() {
    if (this.fallo) throw this.fallo;
    this.preguntas++;
    this.otorgado = this.respuesta;
    return this.otorgado;
  }
}

export class ArchivosMemoria implements SistemaArchivos {
  archivos = new Map<string, Uint8Array>();
  /** Files of another installation: `existe` does not see them, creation refuses their names. */
  ajenos = new Set<string>();
  falloExiste: Error | undefined;
  falloEscribir: Error | undefined;
  escrituras = 0;
  /**
   * The shared folder as such a phone shows it to an app without the
   * permission: nothing in it can be seen, nothing written.
   */
  constructor(private readonly permiso?: PermisoMemoria) {}
  private get vedado() {
    return this.permiso !== undefined && this.permiso.necesita && !this.permiso.otorgado;
  }
  async existe(ruta: string) {
    if (this.falloExiste) throw this.falloExiste;
    return !this.vedado && this.archivos.has(ruta);
  }
  async escribir(ruta: string, bytes: Uint8Array) {
    if (this.falloEscribir) throw this.falloEscribir;
    if (this.vedado) throw new Error(`${ruta}: open failed: EACCES (Permission denied)`);
    if (this.archivos.has(ruta) || this.ajenos.has(ruta)) throw new NombreOcupado(ruta);
    this.escrituras++;
    this.archivos.set(ruta, new Uint8Array(bytes));
  }
}

/** Records what was handed to the notification service; each step can be made to fail. */
export class NotificacionesMemoria implements ServicioNotificaciones {
  iconos: string[] = [];
  canales = new Map<string, CanalNotificaciones>();
  /** Every channel asked for, created or not. */
  canalesPedidos: CanalNotificaciones[] = [];
  permisosPedidos = 0;
  permitido = true;
  /** What the tray shows: one entry per id, a newer one replacing the older. */
  bandeja = new Map<number, AvisoDescargaCompleta>();
  mostradas: AvisoDescargaCompleta[] = [];
  fallos: Partial<Record<'inicializar' | 'crearCanal' | 'pedirPermiso' | 'mostrarDescargaCompleta', Error>> = {};
  async registrar() {}
  async inicializar(icono: string) {
    if (this.fallos.inicializar) throw this.fallos.inicializar;
    this.iconos.push(icono);
  }
  async crearCanal(canal: CanalNotificaciones) {
    if (this.fallos.crearCanal) throw this.fallos.crearCanal;
    this.canalesPedidos.push(canal);
    if (!this.canales.has(canal.id)) this.canales.set(canal.id, canal);
  }
  async pedirPermiso() {
    if (this.fallos.pedirPermiso) throw this.fallos.pedirPermiso;
    this.permisosPedidos++;
    return this.permitido;
  }
  async mostrarDescargaCompleta(n: AvisoDescargaCompleta) {
    if (this.fallos.mostrarDescargaCompleta) throw this.fallos.mostrarDescargaCompleta;
    this.mostradas.push(n);
    this.bandeja.set(n.id, n);
  }
}

/** Lets pending promise callbacks run. */
export const vaciarMicrotareas = () => new Promise((r) => setImmediate(r));
