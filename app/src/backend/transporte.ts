/**
 * The one place that touches the network. Every request gets a connection of
 * its own and the whole answer is read before anything classifies it.
 */
import type { Method } from '@juegos/contract/endpoints';

/** The methods the contract's endpoints use. */
export type Metodo = Method;

export interface PeticionHttp {
  method: Metodo;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface RespuestaHttp {
  status: number;
  /** The status line's reason phrase, or the standard one where the runtime drops it. */
  reason: string;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export type Transporte = (peticion: PeticionHttp) => Promise<RespuestaHttp>;

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; redirect: 'manual' | 'follow' },
) => Promise<{
  status: number;
  statusText: string;
  type?: string;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const MAX_REDIRECCIONES = 5;

/** Headers that carry a credential: they go only to the origin they were meant for. */
const CABECERAS_CREDENCIAL = ['authorization', 'proxy-authorization', 'cookie'];

export const MENSAJE_REDIRECCION_INSEGURA = 'Redirección de https a http rechazada: la petición lleva credenciales';

function llevaCredenciales(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((h) => CABECERAS_CREDENCIAL.includes(h.toLowerCase()));
}

function sinCredenciales(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([h]) => !CABECERAS_CREDENCIAL.includes(h.toLowerCase())));
}

/** GET follows every redirect kind; POST only "see other" (as GET); PUT none. */
function sigueRedireccion(method: Metodo, status: number): boolean {
  if (method === 'GET') return [301, 302, 303, 307, 308].includes(status);
  if (method === 'POST') return status === 303;
  return false;
}

export interface OpcionesTransporte {
  /**
   * Whether the runtime hands 3xx answers to the caller with redirect "manual".
   * Node and expo/fetch do; browsers return an opaque answer instead, so there
   * the browser follows redirects itself (its own cap is 20, not 5) and a
   * redirect of a PUT cannot be told from any other unreadable answer.
   */
  veRedirecciones: boolean;
}

export function crearTransporte(fetchImpl: FetchLike, opciones: OpcionesTransporte): Transporte {
  return async (peticion) => {
    let { url, method, body } = peticion;
    let headers = { ...peticion.headers };
    for (let saltos = 0; ; saltos++) {
      const redirect = opciones.veRedirecciones || method === 'PUT' ? 'manual' : 'follow';
      const res = await fetchImpl(url, { method, headers, body, redirect });
      const location = res.headers.get('location');
      if (opciones.veRedirecciones && location !== null && sigueRedireccion(method, res.status)) {
        await res.arrayBuffer();
        if (saltos >= MAX_REDIRECCIONES) {
          throw new Error('Demasiadas redirecciones');
        }
        const destino = new URL(location, url);
        const origen = new URL(url);
        if (origen.protocol === 'https:' && destino.protocol === 'http:' && llevaCredenciales(headers)) {
          throw new Error(MENSAJE_REDIRECCION_INSEGURA);
        }
        if (destino.origin !== origen.origin) headers = sinCredenciales(headers);
        url = destino.href;
        if (method === 'POST') {
          method = 'GET';
          body = undefined;
          headers = {};
        }
        continue;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return {
        status: res.status,
        reason: res.statusText || fraseEstandar(res.status),
        headers: res.headers,
        body: bytes,
      };
    }
  };
}

// HTTP/2 has no reason phrase at all, and some runtimes drop it; the standard
// phrase keeps messages that end in it from ending blank.
const FRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function fraseEstandar(status: number): string {
  return FRASES[status] ?? '';
}
