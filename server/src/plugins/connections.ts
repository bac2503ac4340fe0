import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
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
    // No socket time-out of Node's: see closeStalledConnections, which does its work.
    connectionTimeout: 0,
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

type HttpSocket = Socket & { _httpMessage?: unknown };

/**
 * Closes a connection on which no byte has moved either way for `ms`: a
 * client that stops reading an answer, or that connects and sends nothing.
 * All connections are looked at together every so often, rather than by a
 * time-out per socket: Node's socket time-out is set again on every request
 * and pushed back on every read and write, a measurable share of a short
 * answer. A connection waiting between requests after an answer is left to
 * the keep-alive time-out, and requests still arriving to the request and
 * header time-outs, as before.
 */
export function closeStalledConnections(server: Server, ms: number): void {
  const watched = new Map<HttpSocket, { bytes: number; since: number }>();
  server.on('connection', (socket: HttpSocket) => {
    watched.set(socket, { bytes: -1, since: 0 });
    socket.once('close', () => watched.delete(socket));
  });
  const check = () => {
    const now = performance.now();
    for (const [socket, state] of watched) {
      const written = socket.bytesWritten;
      // Answered and waiting for the next request (node:http holds no answer of it).
      if (socket._httpMessage == null && written > 0) {
        state.bytes = -1;
        continue;
      }
      const bytes = socket.bytesRead + written;
      if (bytes !== state.bytes) {
        state.bytes = bytes;
        state.since = now;
      } else if (now - state.since >= ms) {
        socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.max(100, Math.min(1000, Math.floor(ms / 4)))).unref();
  server.once('close', () => clearInterval(timer));
}

const TOO_MANY_CONNECTIONS_ANSWER = rawAnswer(503, 'Demasiadas conexiones abiertas desde su dirección. Intente más tarde.', [
  'Retry-After: 5',
]);

/**
 * Caps the connections one client address may hold open at once (`max`, 0
 * for none), and all of them together (`total`, 0 for none), so that
 * clients cannot use up the process's file descriptors. When all places are
 * taken, a new connection takes one from the address that holds the most
 * (its oldest connection is closed): a few addresses that hold many idle or
 * unfinished requests lose theirs, and everybody else still gets in. A
 * trusted proxy's connections carry many clients and are neither capped
 * nor counted: the proxy limits its clients itself (see the README's nginx
 * block).
 */
export function limitConnections(
  server: Server,
  { max, total }: { max: number; total: number },
  exempt: (address: string) => boolean = () => false,
): void {
  if (max <= 0 && total <= 0) return;
  const open = new Map<string, Set<Socket>>();
  let count = 0;
  const busiest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const sockets of open.values()) if (most === undefined || sockets.size > most.size) most = sockets;
    return most;
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    let mine = open.get(address);
    const held = mine?.size ?? 0;
    if (max > 0 && held >= max) {
      refuse(socket);
      return;
    }
    if (total > 0 && count >= total) {
      const most = busiest();
      // Nobody holds more than this client would: there is no one to take a place from.
      if (most === undefined || most.size <= held + 1) {
        refuse(socket);
        return;
      }
      const [oldest] = most;
      oldest?.destroy();
    }
    if (mine === undefined) {
      mine = new Set();
      open.set(address, mine);
    }
    mine.add(socket);
    count++;
    const left = mine;
    socket.once('close', () => {
      if (!left.delete(socket)) return;
      count--;
      if (left.size === 0) open.delete(address);
    });
  });
}

/** Closed at once, not after an answer: waiting for one would keep the descriptor the cap protects. The answer is
 * written first and usually leaves before the close. */
function refuse(socket: Socket): void {
  socket.write(TOO_MANY_CONNECTIONS_ANSWER);
  socket.destroy();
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
