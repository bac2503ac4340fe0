// Node (tests) and the browser: the standard fetch.
import { crearTransporte, type Transporte } from './transporte';

const enNavegador = typeof document !== 'undefined';

export const transportePlataforma: Transporte = crearTransporte(
  // The app keeps no cookies or sign-in of its own; and with credentials a
  // 401 carrying a Basic challenge makes the browser hold the request and ask
  // for a password itself instead of handing the answer to the page.
  (url, init) => fetch(url, { ...init, credentials: 'omit' }),
  { veRedirecciones: !enNavegador },
);
