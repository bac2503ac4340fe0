import type { Server, ServerOptions } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConnectionSettings } from '../settings.ts';
import { rawAnswer } from './errors.ts';

/**
 * Time-outs that close connections which hold a descriptor without sending a
 * request: a phone on a slow network sends a form of a few KiB in well under
 * the limits, a client that trickles bytes to keep sockets open does not.
 */
export function connectionOptions(c: ConnectionSettings): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: c.requestTimeoutMs,
    // No byte either way for this long also closes the socket, answers being written included.
    connectionTimeout: c.requestTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    http: {
      // Node would answer a missing Host itself, in a body that is not JSON; the check is made in checkHost.
      requireHostHeader: false,
      requestTimeout: c.requestTimeoutMs,
      headersTimeout: c.headersTimeoutMs,
      // Node looks for expired requests only this often (30 s by default, which would double the limits).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(c.headersTimeoutMs / 2))),
    },
  };
}

const TOO_MANY_CONNECTIONS_ANSWER = rawAnswer(503, 'Demasiadas conexiones abiertas desde su dirección. Intente más tarde.', [
  'Retry-After: 5',
]);

/**
 * Caps the connections one client address may hold open at once, so that one
 * client cannot use up the process's file descriptors. A trusted proxy's
 * connections carry many clients and are not capped: the proxy limits its
 * clients itself (see the README's nginx block).
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean = () => false,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      // Closed at once, not after an answer: waiting for one would keep the descriptor the cap protects.
      // The answer is written first and usually leaves before the close.
      socket.write(TOO_MANY_CONNECTIONS_ANSWER);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * HTTP/1.1 requires a Host header (RFC 9112, 3.2); a request without one is
 * refused like any other. Called from the server's one onRequest hook.
 * Returns whether the request may go on.
 */
export function checkHost(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    void reply.code(400).send({ message: 'Falta la cabecera Host de la solicitud.' });
    return false;
  }
  return true;
}
