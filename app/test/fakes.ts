/** In-memory stand-ins for the platform services. */
import type { Navegador, Rutas } from '../src/navegacion';
import type { SistemaArchivos } from '../src/plataforma/archivos';
import { ColaMensajes } from '../src/plataforma/mensajes';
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

export class ArchivosMemoria implements SistemaArchivos {
  archivos = new Map<string, Uint8Array>();
  falloExiste: Error | undefined;
  falloEscribir: Error | undefined;
  escrituras = 0;
  async existe(ruta: string) {
    if (this.falloExiste) throw this.falloExiste;
    return this.archivos.has(ruta);
  }
  async escribir(ruta: string, bytes: Uint8Array) {
    if (this.falloEscribir) throw this.falloEscribir;
    this.escrituras++;
    this.archivos.set(ruta, new Uint8Array(bytes));
  }
}

/** Lets pending promise callbacks run. */
export const vaciarMicrotareas = () => new Promise((r) => setImmediate(r));
