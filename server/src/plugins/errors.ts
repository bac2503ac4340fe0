import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.ts';

export const TOO_MANY_REQUESTS = 'Demasiadas solicitudes. Intente más tarde.';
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
      return `${where} es demasiado largo.`;
    default:
      return `${where} no es válido.`;
  }
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: validationMessage(error.validation as AjvIssue[]) });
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
