import { Backend, LIMITES } from './cliente';
import { apiBaseUrl } from './config';
import { transportePlataforma } from './transporte_plataforma';

export { Backend, buildAuthHeader, escribirCuerpoActualizacion, LIMITES } from './cliente';
export type { CuerpoActualizacion, Credenciales, DisciplinaRegistro, Formato, Limites } from './cliente';
export type { JsonObjeto, JsonValor } from './json';
export { leerJsonOrdenado } from './json';
export * from './resultados';
export { apiBaseUrl };

export function crearBackendPlataforma(): Backend {
  return new Backend(apiBaseUrl, transportePlataforma, LIMITES);
}
