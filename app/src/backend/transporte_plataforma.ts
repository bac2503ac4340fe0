// Node (tests) and the browser: the standard fetch.
import { crearTransporte, type Transporte } from './transporte';

const enNavegador = typeof document !== 'undefined';

export const transportePlataforma: Transporte = crearTransporte((url, init) => fetch(url, init), {
  veRedirecciones: !enNavegador,
});
