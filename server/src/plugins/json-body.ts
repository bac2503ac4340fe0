import type { FastifyInstance } from 'fastify';
import { findBadText } from '../validation.ts';

/** A refusal raised while the body is read, before any route sees it; the error handler answers with its message. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const CHARSET = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * JSON bodies are read as bytes and decoded strictly: Node's own decoding
 * would turn bad bytes into U+FFFD and store the altered text. A body that
 * declares another charset is refused rather than guessed at: every client of
 * this API sends UTF-8.
 */
export function registerJsonBody(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    const match = CHARSET.exec(request.headers['content-type'] ?? '');
    const charset = (match?.[1] ?? match?.[2])?.toLowerCase();
    if (charset !== undefined && !UTF8_NAMES.has(charset)) {
      done(new BodyError(415, 'El cuerpo de la solicitud debe estar codificado en UTF-8 (charset=utf-8).'), undefined);
      return;
    }
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      done(new BodyError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido.'), undefined);
      return;
    }
    void parseJson(request, text, (error, parsed) => {
      if (error !== null) return done(error, undefined);
      const bad = findBadText(parsed);
      if (bad !== undefined) {
        const where = bad.path === '' ? 'Un texto de la solicitud' : `El campo "${bad.path}"`;
        return done(new BodyError(400, `${where} ${bad.problem}.`), undefined);
      }
      done(null, parsed);
    });
  });
}
