import { isUtf8 } from 'node:buffer';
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
/** What the app and most clients send, known good without a look at the charset. */
const PLAIN_TYPES = new Set(['application/json', 'application/json; charset=utf-8', 'application/json;charset=utf-8']);

function charsetProblem(contentType: string | undefined): BodyError | undefined {
  if (contentType === undefined || PLAIN_TYPES.has(contentType)) return undefined;
  const match = CHARSET.exec(contentType);
  const charset = (match?.[1] ?? match?.[2])?.toLowerCase();
  return charset === undefined || UTF8_NAMES.has(charset)
    ? undefined
    : new BodyError(415, 'El cuerpo de la solicitud debe estar codificado en UTF-8 (charset=utf-8).');
}

/**
 * JSON bodies are read as bytes and decoded strictly: Node's own decoding
 * would turn bad bytes into U+FFFD and store the altered text. A body that
 * declares another charset is refused rather than guessed at: every client of
 * this API sends UTF-8.
 */
export function registerJsonBody(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    const refused = charsetProblem(request.headers['content-type']);
    if (refused !== undefined) {
      done(refused, undefined);
      return;
    }
    const bytes = body as Buffer;
    const flat = flatStrings(bytes);
    if (flat !== undefined) {
      done(null, flat);
      return;
    }
    // Checked whole first, then decoded: with no bad byte the decoding has nothing to replace. (A leading
    // byte order mark is dropped by the JSON parser.)
    if (!isUtf8(bytes)) {
      done(new BodyError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido.'), undefined);
      return;
    }
    const text = bytes.toString('utf8');
    // What findBadText looks for (U+0000, a lone surrogate) cannot be in valid UTF-8 as a JSON string's raw
    // text: it can only come as a \u escape, so a body without one is not walked.
    const escaped = text.includes('\\u');
    if (!escaped) {
      const parsed = plainParse(text);
      if (parsed !== NOT_PLAIN) {
        done(null, parsed);
        return;
      }
    }
    void parseJson(request, text, (error, parsed) => {
      if (error !== null) return done(error, undefined);
      const bad = escaped ? findBadText(parsed) : undefined;
      if (bad !== undefined) {
        const where = bad.path === '' ? 'Un texto de la solicitud' : `El campo "${bad.path}"`;
        return done(new BodyError(400, `${where} ${bad.problem}.`), undefined);
      }
      done(null, parsed);
    });
  });
}

const NOT_PLAIN = Symbol('not plain');

/**
 * The body as JSON.parse reads it, when that is all Fastify's parser would
 * do with it: with no \u escape, a member named __proto__ or constructor
 * (what its prototype checks refuse) can only be spelt out, and a body
 * without a byte order mark needs nothing dropped. Its regular expressions
 * over every body were most of its cost. Anything else, or a body that is
 * not JSON (its refusal is the parser's), is left to the parser.
 */
function plainParse(text: string): unknown {
  if (text.charCodeAt(0) === 0xfeff || text.includes('__proto__') || text.includes('constructor')) return NOT_PLAIN;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_PLAIN;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * A body such as the app's lookup sends, `{"dni":"12345678"}`: one object
 * of text members, nothing between its tokens, every byte printable ASCII
 * other than a backslash. Read here straight from the bytes as JSON.parse would read it:
 * such bytes are valid UTF-8 and hold no escape, so none of the checks
 * below has anything to find, and decoding, scanning and parsing the text
 * was the largest share of the lookup's own work. A member named
 * __proto__ or constructor, or any other shape, is left to the full path
 * (undefined).
 */
function flatStrings(bytes: Buffer): Record<string, string> | undefined {
  const end = bytes.length - 1;
  if (end < 1 || bytes[0] !== 0x7b || bytes[end] !== 0x7d) return undefined;
  const members: Record<string, string> = {};
  let at = 1;
  if (at === end) return members;
  for (;;) {
    const nameEnd = stringEnd(bytes, at, end);
    if (nameEnd < 0 || bytes[nameEnd + 1] !== 0x3a) return undefined;
    const valueEnd = stringEnd(bytes, nameEnd + 2, end);
    if (valueEnd < 0) return undefined;
    const name = bytes.toString('latin1', at + 1, nameEnd);
    if (name === '__proto__' || name === 'constructor') return undefined;
    members[name] = bytes.toString('latin1', nameEnd + 3, valueEnd);
    at = valueEnd + 1;
    if (at === end) return members;
    if (bytes[at] !== 0x2c) return undefined;
    at++;
  }
}

/** Where the plain string that opens at `at` closes, or -1 when none does before `end`. */
function stringEnd(bytes: Buffer, at: number, end: number): number {
  if (bytes[at] !== QUOTE) return -1;
  for (let i = at + 1; i < end; i++) {
    const byte = bytes[i]!;
    if (byte === QUOTE) return i;
    if (byte < 0x20 || byte > 0x7e || byte === BACKSLASH) return -1;
  }
  return -1;
}
