import fs from 'node:fs';
import path from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { MAX_LENGTH } from '@juegos/contract/api';
import { textProblem } from '../validation.ts';
import { CliError } from './context.ts';

/** Reads a file the operator named, with the reasons it cannot be read in Spanish. */
export function readOperatorFile(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new CliError(`No se encontró el archivo ${file}.`);
    if (code === 'EISDIR') throw new CliError(`${file} es una carpeta, no un archivo.`);
    if (code === 'EACCES' || code === 'EPERM') throw new CliError(`No hay permiso para leer ${file}.`);
    throw new CliError(`No se pudo leer ${file} (${code ?? String(error)}).`);
  }
}

const lineAt = (bytes: Uint8Array, at: number) => {
  let line = 1;
  for (let i = 0; i < at; i++) if (bytes[i] === 0x0a) line++;
  return line;
};

/** Windows-1252 leaves these five bytes undefined. */
const CP1252_UNDEFINED = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/**
 * Text of a list file as spreadsheets save it: UTF-8 with or without a
 * byte order mark, UTF-16 with one, or Windows-1252 (a Spanish spreadsheet's
 * "CSV"). A file that is none of these is refused, naming the first bad line.
 */
export function decodeText(file: string, bytes: Uint8Array): string {
  const refuse = (at: number) =>
    new CliError(`${file}: la línea ${lineAt(bytes, at)} no es texto UTF-8 ni Windows-1252. Guarde el archivo como CSV UTF-8.`);
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = strictUtf8(bytes.subarray(3), (at) => refuse(at + 3));
  } else if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    text = new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(bytes.subarray(2));
  } else {
    // Valid UTF-8 multibyte sequences mean the file is UTF-8, and then an invalid one is damage, not another encoding.
    const scan = scanUtf8(bytes);
    if (scan.invalidAt === -1) text = new TextDecoder('utf-8').decode(bytes);
    else if (scan.multibyte > 0) throw refuse(scan.invalidAt);
    else {
      const bad = bytes.findIndex((b) => CP1252_UNDEFINED.has(b));
      if (bad !== -1) throw refuse(bad);
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  // eslint-disable-next-line no-control-regex -- control characters are what marks a binary file
  const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/.exec(text);
  if (control !== null) {
    const line = text.slice(0, control.index).split('\n').length;
    throw new CliError(`${file}: la línea ${line} tiene caracteres que no son texto. Guarde el archivo como CSV UTF-8.`);
  }
  return text;
}

function strictUtf8(bytes: Uint8Array, refuse: (at: number) => Error): string {
  const { invalidAt } = scanUtf8(bytes);
  if (invalidAt !== -1) throw refuse(invalidAt);
  return new TextDecoder('utf-8').decode(bytes);
}

function scanUtf8(bytes: Uint8Array): { invalidAt: number; multibyte: number } {
  let multibyte = 0;
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const length = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) return { invalidAt: i, multibyte };
    for (let k = 1; k < length; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return { invalidAt: i, multibyte };
    const second = bytes[i + 1]!;
    if (
      (b === 0xe0 && second < 0xa0) ||
      (b === 0xed && second > 0x9f) ||
      (b === 0xf0 && second < 0x90) ||
      (b === 0xf4 && second > 0x8f)
    ) {
      return { invalidAt: i, multibyte };
    }
    multibyte++;
    i += length;
  }
  return { invalidAt: -1, multibyte };
}

/** `;` (a Spanish spreadsheet's separator) when any line has one outside quotes, else `,`. */
function detectDelimiter(text: string): ',' | ';' {
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (char === ';' && !quoted) return ';';
  }
  return ',';
}

/** Without accents, case or runs of spaces, hyphens and underscores: how an operator may type a name. */
export const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[_\s-]+/g, ' ')
    .trim();

/** First cells that title a column rather than name an entry. */
const HEADER =
  /^(nombres?|names?|areas?( de gestion)?|areas? gestion|gerencias?|regimen(es)?( laboral(es)?)?|condicion(es)?( laboral(es)?)?|categorias?( organizacional(es)?)?|descripcion)$/;

/**
 * A list file is a JSON array of names (or of objects holding the name
 * under the API's member, "nombre" or "name"), or a CSV whose first column
 * holds the names, with an optional header row.
 */
export function readListFile(file: string, member: string): string[] {
  const content = decodeText(file, readOperatorFile(file)).replace(/^\uFEFF/, '');
  let names: unknown[];
  if (path.extname(file).toLowerCase() === '.json') {
    let data: unknown;
    try {
      data = JSON.parse(content);
    } catch (error) {
      throw new CliError(`${file} no es un JSON válido: ${(error as Error).message}`);
    }
    if (!Array.isArray(data)) throw new CliError(`${file} debe contener una lista JSON.`);
    names = data.map((item: unknown) =>
      typeof item === 'object' && item !== null
        ? ((item as Record<string, unknown>)[member] ??
          (item as Record<string, unknown>).nombre ??
          (item as Record<string, unknown>).name)
        : item,
    );
  } else {
    let rows: string[][];
    try {
      rows = parseCsv(content, {
        delimiter: detectDelimiter(content),
        skip_empty_lines: true,
        relax_column_count: true,
        trim: true,
      });
    } catch (error) {
      const line = (error as { lines?: number }).lines;
      throw new CliError(`${file}: no es un CSV válido${line === undefined ? '' : ` (línea ${line})`}.`);
    }
    const header = rows[0]?.[0];
    if (header !== undefined && (HEADER.test(fold(header)) || fold(header) === fold(member))) rows.shift();
    names = rows.map((row) => row[0]);
  }

  const result: string[] = [];
  const seen = new Set<string>();
  names.forEach((name, i) => {
    if (typeof name !== 'string' || name.trim() === '') {
      throw new CliError(`El elemento ${i + 1} de ${file} no es un nombre.`);
    }
    const clean = name.trim();
    const problem = textProblem(clean);
    if (problem !== undefined) throw new CliError(`El elemento ${i + 1} de ${file} ${problem}.`);
    // Registrations send the chosen name back, and the API accepts no longer one.
    if (clean.length > MAX_LENGTH.categoria_organizacional) {
      throw new CliError(`El elemento ${i + 1} de ${file} tiene más de ${MAX_LENGTH.categoria_organizacional} caracteres.`);
    }
    // The app upper-cases the areas, so names that differ only in case would be the same entry there.
    const key = clean.toUpperCase();
    if (seen.has(key)) throw new CliError(`"${clean}" figura dos veces en ${file}.`);
    seen.add(key);
    result.push(clean);
  });
  if (result.length === 0) throw new CliError(`${file} no contiene ningún nombre.`);
  return result;
}
