/**
 * On the web, the screens after the login page and the date picker come in a
 * bundle of their own: the browser compiles and runs a fifth less code before
 * the login page can be used. That bundle is asked for once the login page is
 * on screen (`traerPantallas`), so it is in long before a screen of its is
 * opened; a screen opened sooner shows once it has arrived.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';

type Modulo = typeof import('./otras_pantallas');
type Nombre = 'CreditosScreen' | 'ConfirmarRegistro' | 'RegisterScreen' | 'ReportesScreen' | 'ValidarDNI';

let pedido: Promise<Modulo> | undefined;

function cargar(): Promise<Modulo> {
  // A failed fetch (the network dropped) is asked for again the next time, instead of staying failed.
  pedido ??= import('./otras_pantallas').catch((e: unknown) => {
    pedido = undefined;
    throw e;
  });
  return pedido;
}

/** Once the first page is on screen: asked for when the page has nothing else to do, so as not to hold up its last layouts. */
export function traerPantallas(): void {
  const traer = () => void cargar().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(traer, { timeout: 2000 });
  else setTimeout(traer, 500);
}

function diferida(nombre: Nombre): ComponentType<object> {
  const Pantalla = lazy(async () => ({ default: (await cargar())[nombre] as ComponentType<object> }));
  function Diferida(props: object) {
    return createElement(Suspense, { fallback: null }, createElement(Pantalla, props));
  }
  Diferida.displayName = nombre;
  return Diferida;
}

export const CreditosScreen = diferida('CreditosScreen');
export const ConfirmarRegistro = diferida('ConfirmarRegistro');
export const RegisterScreen = diferida('RegisterScreen');
export const ReportesScreen = diferida('ReportesScreen');
export const ValidarDNI = diferida('ValidarDNI');
