/**
 * On the web, the screens after the login page and the date picker come in a
 * bundle of their own: the browser compiles and runs a fifth less code before
 * the login page can be used. That bundle is asked for once the login page is
 * on screen (`traerPantallas`), so it is in long before a screen of its is
 * opened; a screen opened sooner shows once it has arrived.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';

import { AvisoSinCargar } from './componentes/aviso_sin_cargar';
import { registrarTrabajador } from './plataforma/trabajador';

type Modulo = typeof import('./otras_pantallas');
type Nombre = 'CreditosScreen' | 'ConfirmarRegistro' | 'RegisterScreen' | 'ReportesScreen' | 'ValidarDNI';

let cargado: Modulo | undefined;
let pedido: Promise<Modulo> | undefined;

function cargar(): Promise<Modulo> {
  // A failed fetch (the network dropped) is asked for again the next time, instead of staying failed.
  pedido ??= import('./otras_pantallas').then(
    (m) => (cargado = m),
    (e: unknown) => {
      pedido = undefined;
      throw e;
    },
  );
  return pedido;
}

/**
 * Once the first page is on screen: asked for when the page has nothing else
 * to do, so as not to hold up its last layouts. The service worker is
 * registered at that same moment, for the same reason.
 */
export function traerPantallas(): void {
  const traer = () => {
    void cargar().catch(() => undefined);
    registrarTrabajador();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(traer, { timeout: 2000 });
  else setTimeout(traer, 500);
}

/**
 * Not React.lazy: a lazy component whose fetch failed throws on every render
 * after, and with nothing to catch it the whole app would go blank. Here a
 * failed fetch leaves the page with a way to ask again. (A .ts file like its
 * Android twin: Metro would take `pantallas.ts` before a `pantallas.web.tsx`.)
 */
function diferida(nombre: Nombre): ComponentType<object> {
  function Diferida(props: object) {
    const [modulo, setModulo] = useState(cargado);
    const [fallo, setFallo] = useState(false);
    const [intento, setIntento] = useState(0);
    useEffect(() => {
      if (modulo !== undefined) return;
      let vigente = true;
      cargar().then(
        (m) => {
          if (vigente) setModulo(m);
        },
        () => {
          if (vigente) setFallo(true);
        },
      );
      return () => {
        vigente = false;
      };
    }, [modulo, intento]);
    if (modulo !== undefined) {
      return createElement(modulo[nombre] as ComponentType<object>, props);
    }
    if (!fallo) return null;
    const reintentar = () => {
      setFallo(false);
      setIntento((n) => n + 1);
    };
    return createElement(AvisoSinCargar, { onReintentar: reintentar });
  }
  Diferida.displayName = nombre;
  return Diferida;
}

export const CreditosScreen = diferida('CreditosScreen');
export const ConfirmarRegistro = diferida('ConfirmarRegistro');
export const RegisterScreen = diferida('RegisterScreen');
export const ReportesScreen = diferida('ReportesScreen');
export const ValidarDNI = diferida('ValidarDNI');
