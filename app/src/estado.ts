/**
 * Page state: a plain object per page instance. Handlers change its fields
 * inside `setState`, which tells the view to redraw. Once the page has left
 * the stack the state is disposed: late answers change nothing and show
 * nothing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class PageState {
  private version = 0;
  private oyentes = new Set<() => void>();
  private vivo = true;

  /** Whether the page is still on the stack. */
  get mounted(): boolean {
    return this.vivo;
  }

  /** Runs once when the page opens. */
  initState(): void {}

  protected setState(cambio?: () => void): void {
    if (!this.vivo) return;
    cambio?.();
    this.version++;
    this.oyentes.forEach((o) => o());
  }

  dispose(): void {
    this.vivo = false;
    this.oyentes.clear();
  }

  subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  getVersion = (): number => this.version;
}

/** One state per mounted page: created with the page, disposed when it leaves the stack. */
export function usePageState<S extends PageState>(crear: () => S): S {
  const [estado] = useState(crear);
  useEffect(() => {
    estado.initState();
    return () => estado.dispose();
  }, [estado]);
  useSyncExternalStore(estado.subscribe, estado.getVersion);
  return estado;
}
