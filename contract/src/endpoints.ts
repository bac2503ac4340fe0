/**
 * Every endpoint's method and path. Plain data with no dependencies, so the
 * app can import it without the schema builder entering its bundle; the
 * schemas in `./api` are laid over these entries.
 */

export type Method = 'GET' | 'POST' | 'PUT';

export interface Route {
  readonly method: Method;
  readonly path: string;
}

/** The eight endpoints. Paths are case-sensitive and written exactly as the app sends them. */
export const ROUTES = {
  login: { method: 'POST', path: '/api/inicio_sesion' },
  register: { method: 'POST', path: '/api/registros' },
  lookup: { method: 'POST', path: '/api/consulta_validacion' },
  update: { method: 'PUT', path: '/api/Actualizacion' },
  conditions: { method: 'GET', path: '/api/ListaCondicionLaboral' },
  areas: { method: 'GET', path: '/api/ListaAreaGestion' },
  reportCounts: { method: 'GET', path: '/api/Reportes' },
  reportDownload: { method: 'GET', path: '/api/Reportes/download' },
} as const satisfies Record<string, Route>;

export type EndpointName = keyof typeof ROUTES;
