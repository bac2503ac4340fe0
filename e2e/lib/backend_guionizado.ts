/**
 * Serves the web build beside a backend whose answers a test scripts, for
 * flows that must not depend on what a real database holds.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

export const WEB_DIST = new URL('../../app/dist/', import.meta.url).pathname;

export interface RespuestaGuion {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  retrasoMs?: number;
}

type Manejador = (cuerpo: string, req: IncomingMessage) => RespuestaGuion | Promise<RespuestaGuion>;

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

export class BackendGuionizado {
  private rutas = new Map<string, Manejador>();
  private servidor: Server | undefined;
  readonly recibidas: { clave: string; cuerpo: string; headers: IncomingMessage['headers'] }[] = [];
  url = '';

  responder(clave: string, manejador: Manejador): this {
    this.rutas.set(clave, manejador);
    return this;
  }

  async iniciar(): Promise<string> {
    this.servidor = createServer((req, res) => void this.atender(req, res));
    await new Promise<void>((r) => this.servidor!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
    return this.url;
  }

  async cerrar(): Promise<void> {
    this.servidor?.closeAllConnections();
    await new Promise<void>((r) => (this.servidor ? this.servidor.close(() => r()) : r()));
  }

  private async atender(req: IncomingMessage, res: ServerResponse) {
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const cuerpo = Buffer.concat(trozos).toString('utf8');
    const ruta = (req.url ?? '/').split('?')[0];
    const clave = `${req.method} ${req.url}`;
    if (ruta.startsWith('/api/')) {
      this.recibidas.push({ clave, cuerpo, headers: req.headers });
      const m = this.rutas.get(clave);
      const r = m ? await m(cuerpo, req) : { status: 404, reason: 'Not Found', body: '{"message":"No encontrado"}' };
      if (r.retrasoMs) await new Promise((ok) => setTimeout(ok, r.retrasoMs));
      res.writeHead(r.status, r.reason ?? '', { 'content-type': 'application/json; charset=utf-8', ...r.headers });
      res.end(r.body ?? '');
      return;
    }
    const archivo = normalize(join(WEB_DIST, ruta === '/' ? 'index.html' : decodeURIComponent(ruta)));
    const dentro = archivo.startsWith(WEB_DIST);
    try {
      const datos = await readFile(dentro ? archivo : join(WEB_DIST, 'index.html'));
      res.writeHead(200, { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream' });
      res.end(datos);
    } catch {
      res.writeHead(200, { 'content-type': TIPOS['.html'] });
      res.end(await readFile(join(WEB_DIST, 'index.html')));
    }
  }
}
