/**
 * Transient messages: each shows for four seconds at the bottom of the page,
 * one after another in the order they were asked for.
 */
export interface Mensajes {
  mostrar(texto: string): void;
}

export const DURACION_MENSAJE_MS = 4000;

export interface MensajeEnCola {
  id: number;
  texto: string;
}

export class ColaMensajes implements Mensajes {
  private pendientes: MensajeEnCola[] = [];
  private siguienteId = 1;
  private oyentes = new Set<() => void>();

  mostrar(texto: string): void {
    this.pendientes = [...this.pendientes, { id: this.siguienteId++, texto }];
    this.avisar();
  }

  /** The message on view, if any. */
  actual = (): MensajeEnCola | undefined => this.pendientes[0];

  /** Called by the view when the shown message's time is up. */
  terminar(): void {
    this.pendientes = this.pendientes.slice(1);
    this.avisar();
  }

  subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  private avisar() {
    this.oyentes.forEach((o) => o());
  }
}
