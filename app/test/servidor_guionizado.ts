/**
 * A real local HTTP server that answers from a script: status, reason
 * phrase, headers, body bytes and delays. The backend client is tested
 * against it, never against a mocked fetch.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Guion {
  status?: number;
  reason?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait before the status line goes out. */
  retrasoMs?: number;
  /** Wait after the headers went out, before the body. */
  retrasoCuerpoMs?: number;
}

export interface PeticionRecibida {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Respuesta = Guion | ((p: PeticionRecibida) => Guion);

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ServidorGuionizado {
  readonly peticiones: PeticionRecibida[] = [];
  private guiones = new Map<string, Respuesta[]>();
  private cuentas = new Map<string, number>();
  private servidor: Server | undefined;
  private abiertas = new Set<ServerResponse>();
  baseUrl = '';

  /**
   * Answers for "METHOD /path?query"; several answer successive requests from
   * now on, the last one repeating.
   */
  responder(clave: string, ...respuestas: Respuesta[]): this {
    this.guiones.set(clave, respuestas);
    this.cuentas.set(clave, 0);
    return this;
  }

  recibidas(clave: string): PeticionRecibida[] {
    return this.peticiones.filter((p) => `${p.method} ${p.url}` === clave);
  }

  async iniciar(): Promise<string> {
    this.servidor = createServer((req, res) => void this.atender(req, res));
    await new Promise<void>((r) => this.servidor!.listen(0, '127.0.0.1', r));
    this.baseUrl = `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async cerrar(): Promise<void> {
    this.abiertas.forEach((r) => r.destroy());
    this.servidor?.closeAllConnections();
    await new Promise<void>((r) => (this.servidor ? this.servidor.close(() => r()) : r()));
  }

  private async atender(req: IncomingMessage, res: ServerResponse) {
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const peticion: PeticionRecibida = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(trozos),
    };
    this.peticiones.push(peticion);
    const clave = `${peticion.method} ${peticion.url}`;
    const lista = this.guiones.get(clave);
    const n = (this.cuentas.get(clave) ?? 0) + 1;
    this.cuentas.set(clave, n);
    const r = lista?.[Math.min(n - 1, lista.length - 1)] ?? { status: 404, reason: 'Not Found', body: '' };
    const g = typeof r === 'function' ? r(peticion) : r;
    this.abiertas.add(res);
    res.on('close', () => this.abiertas.delete(res));
    if (g.retrasoMs) await esperar(g.retrasoMs);
    const cuerpo = typeof g.body === 'string' ? Buffer.from(g.body, 'utf8') : Buffer.from(g.body ?? []);
    res.writeHead(g.status ?? 200, g.reason ?? '', { 'content-length': String(cuerpo.length), ...g.headers });
    if (g.retrasoCuerpoMs) {
      res.flushHeaders();
      await esperar(g.retrasoCuerpoMs);
    }
    res.end(cuerpo);
  }
}

export const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

export function json(valor: unknown, status = 200, reason = 'OK'): Guion {
  return { status, reason, headers: JSON_UTF8, body: JSON.stringify(valor) };
}
