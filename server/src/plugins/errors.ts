import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyError } from './json-body.ts';
import { isDatabaseUnavailable } from '../db/index.ts';

export const TOO_MANY_REQUESTS = 'Demasiadas solicitudes. Intente más tarde.';
export const SHUTTING_DOWN = 'El servicio se está deteniendo. Intente de nuevo en unos segundos.';
export const DATABASE_UNAVAILABLE = 'El servicio no está disponible en este momento. Intente de nuevo en unos segundos.';

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  array: 'una lista',
  object: 'un objeto',
  null: 'null',
  'string,null': 'un texto o null',
};

/** Turns the first schema violation into a message that says what to fix. */
function validationMessage(issues: readonly AjvIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'La solicitud no es válida.';
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const where = field === '' ? 'El cuerpo de la solicitud' : `El campo "${field}"`;
  switch (issue.keyword) {
    case 'required':
      return `Falta el campo "${[field, String(issue.params.missingProperty)].filter((p) => p !== '').join('.')}".`;
    case 'additionalProperties':
      return `El campo "${[field, String(issue.params.additionalProperty)].filter((p) => p !== '').join('.')}" no está permitido.`;
    case 'type': {
      const type = String(issue.params.type);
      return `${where} debe ser ${TYPE_NAMES[type] ?? type}.`;
    }
    case 'minItems':
      return field === 'disciplinas' ? 'Debe seleccionar al menos una disciplina.' : `${where} no puede estar vacío.`;
    case 'maxLength':
      return `${where} admite como máximo ${String(issue.params.limit)} caracteres.`;
    case 'maxItems':
      return `${where} admite como máximo ${String(issue.params.limit)} elementos.`;
    default:
      return `${where} no es válido.`;
  }
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: validationMessage(error.validation) });
    }
    if (error instanceof BodyError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ message: 'El cuerpo de la solicitud no es un JSON válido.' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(400).send({ message: 'El cuerpo de la solicitud supera el máximo de 64 KiB.' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ message: 'El cuerpo de la solicitud debe enviarse como application/json.' });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send({ message: TOO_MANY_REQUESTS });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'La solicitud no es válida.' });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn('database unavailable');
      return reply.code(503).header('retry-after', '1').send({ message: DATABASE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Error interno del servidor. Intente más tarde.' });
  });
}

/**
 * The framework's own refusals, raised before any route runs (a URL that
 * cannot be decoded...). Answered like every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(400).send({ message: 'La dirección de la solicitud no es válida.' });
    return;
  }
  void reply.code(400).send({ message: 'La solicitud no es válida.' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar completa; vuelva a intentarlo.'],
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la solicitud son demasiado grandes.'],
  HPE_INVALID_METHOD: [400, 'El método de la solicitud no es válido.'],
  HPE_INVALID_URL: [400, 'La dirección de la solicitud no es válida.'],
};

/** A whole HTTP answer with a JSON message, for sockets the HTTP layer does not answer on. */
export function rawAnswer(status: number, message: string, headers: string[] = []): string {
  const body = JSON.stringify({ message });
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...headers,
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Requests that Node's HTTP parser refuses (a garbled request line, headers
 * over the size limit, a request that did not arrive in time) never reach
 * Fastify's routes; they get the same kind of JSON answer as everything else.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'La solicitud no es válida.'];
  if (socket.writable) socket.end(rawAnswer(status, message));
  socket.destroy();
}

/**
 * Requests that arrive while the server stops (on a kept-alive connection,
 * or pipelined) get a 503 like every other refusal, in Spanish JSON, instead
 * of Fastify's own English one (return503OnClosing is off for that). Wraps
 * the check of the server's one onRequest hook.
 */
export function refuseWhileClosing(
  app: FastifyInstance,
  check: (request: FastifyRequest, reply: FastifyReply) => boolean,
): (request: FastifyRequest, reply: FastifyReply) => boolean {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  return (request, reply) => {
    if (!closing) return check(request, reply);
    void reply.code(503).header('retry-after', '1').header('connection', 'close').send({ message: SHUTTING_DOWN });
    return false;
  };
}
