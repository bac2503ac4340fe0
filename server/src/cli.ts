/*
 * Runs one administration command against the server's database and reports in Spanish what it
 * did. The arguments are checked first, then the password, catalogue or backup is read and
 * validated in full, and only after that is the database opened, migrated, used and closed.
 * Catalogue files pass from raw bytes through encoding detection and JSON or CSV parsing to a
 * checked list of names. Expected failures travel as thrown errors up to the entry point at the
 * end, which turns them into one line on stderr and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseCsv } from 'csv-parse/sync';
import { DataDirBusyError, EmbeddedStartError, openDatabase } from './db/index.ts';
import { BackupError, readBackup, restoreBackup, writeBackup, type BackupContent } from './db/backup.ts';
import { migrateToLatest } from './db/migrations.ts';
import { listCatalogue, replaceCatalogue, type Catalogue } from './db/catalogues.ts';
import { setReportCredentials } from './db/credentials.ts';
import { createPasswordHasher } from './passwords.ts';
import { invocationDir, loadSettings, SettingsError, type Settings } from './settings.ts';
import { MAX_LENGTH } from '@juegos/contract/api';
import { PASSWORD_MAX } from '@juegos/contract/catalogue';
import { textProblem } from './validation.ts';

/**
 * The streams a command talks through, passed in so that a caller can supply its own; the entry
 * point passes `process` itself. `isTTY` and `setRawMode` are optional because a pipe has neither,
 * and `readPassword` prompts only when both are there.
 */
export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

const USAGE = `Uso: npm run admin -- <orden> [argumentos]

Órdenes:
  set-report-user <usuario>   Fija el usuario y la contraseña de los reportes.
                              La contraseña se toma de REPORT_PASSWORD, o se pide
                              (o se lee de la entrada estándar).
  load-areas <archivo>        Reemplaza las áreas de gestión por las del archivo
                              (.json o .csv), en el orden del archivo.
  load-conditions <archivo>   Reemplaza las condiciones laborales, igual.
  list-areas                  Muestra las áreas de gestión.
  list-conditions             Muestra las condiciones laborales.
  backup <archivo>            Guarda un respaldo de todos los datos, con el
                              servidor funcionando.
  restore <archivo> [--force] Restaura un respaldo en una base vacía; con --force
                              reemplaza también una base con participantes.

Funciona con el servidor en marcha: los cambios se ven sin reiniciarlo.
`;

/**
 * A failure the operator can act on. Its message is printed as it stands, so it must be a complete
 * Spanish sentence.
 */
export class CliError extends Error {}

/**
 * Keyed by what is left of the command once `load-` or `list-` is removed. `member` is the
 * property looked up first in a JSON file's objects, and also a valid CSV header.
 */
const CATALOGUES: Record<string, { table: Catalogue; member: string; label: string }> = {
  areas: { table: 'management_areas', member: 'area_de_gestion', label: 'áreas de gestión' },
  conditions: { table: 'employment_conditions', member: 'regimen', label: 'condiciones laborales' },
};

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
 * Text of a catalogue file as spreadsheets save it: UTF-8 with or without a
 * byte order mark, UTF-16 with one, or Windows-1252 (a Spanish spreadsheet's
 * "CSV"). A file that is none of these is refused, naming the first bad line.
 */
export function decodeText(file: string, bytes: Uint8Array): string {
  // Builds the error without throwing it, so `strictUtf8` can receive it as a callback. `at` is an
  // offset into the whole file.
  const refuse = (at: number) =>
    new CliError(`${file}: la línea ${lineAt(bytes, at)} no es texto UTF-8 ni Windows-1252. Guarde el archivo como CSV UTF-8.`);
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    // The scan sees the bytes without the three-byte mark, so its offsets are moved back by 3
    // before the line is counted.
    text = strictUtf8(bytes.subarray(3), (at) => refuse(at + 3));
  } else if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    // This decoder does not throw on malformed UTF-16; it puts U+FFFD in its place, which the
    // control character check below then refuses.
    text = new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be').decode(bytes.subarray(2));
  } else {
    // Valid UTF-8 multibyte sequences mean the file is UTF-8, and then an invalid one is damage, not another encoding.
    const scan = scanUtf8(bytes);
    if (scan.invalidAt === -1) text = new TextDecoder('utf-8').decode(bytes);
    else if (scan.multibyte > 0) throw refuse(scan.invalidAt);
    else {
      // No multibyte sequence came before the bad byte, so the file is taken as Windows-1252. For
      // example, the "ó" of "Gestión" is the single byte 0xF3 there; as UTF-8 it would open a
      // four-byte sequence, but the "n" after it is no continuation byte.
      const bad = bytes.findIndex((b) => CP1252_UNDEFINED.has(b));
      if (bad !== -1) throw refuse(bad);
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  // eslint-disable-next-line no-control-regex -- control characters are what marks a binary file
  const control = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffd]/.exec(text);
  // Tab, line feed and carriage return are left out of the pattern, as text files need them.
  // U+FFFD is in it because it marks what a decoder could not read.
  if (control !== null) {
    // Counted on the decoded text, since the match index is a position in characters and not in
    // the file's bytes.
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

/**
 * Walks the bytes one sequence at a time and stops at the first invalid one. `invalidAt` is the
 * offset where that sequence starts, or -1 when all is valid; `multibyte` counts the valid
 * non-ASCII sequences before it, which is how `decodeText` tells damaged UTF-8 from another
 * encoding.
 */
function scanUtf8(bytes: Uint8Array): { invalidAt: number; multibyte: number } {
  let multibyte = 0;
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    // The lead byte gives the length. 0 stands for a byte that cannot lead: a stray continuation
    // byte, 0xC0 and 0xC1 (overlong forms), or anything above 0xF4 (past U+10FFFF).
    const length = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (length === 0 || i + length > bytes.length) return { invalidAt: i, multibyte };
    for (let k = 1; k < length; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return { invalidAt: i, multibyte };
    const second = bytes[i + 1]!;
    // Four lead bytes narrow the range of the second byte: 0xE0 and 0xF0 to exclude overlong
    // forms, 0xED to exclude surrogates, 0xF4 to stay within U+10FFFF.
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
  // A doubled quote inside a quoted field flips this twice and so leaves it unchanged.
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (char === ';' && !quoted) return ';';
  }
  return ',';
}

/**
 * Reduces a title to a form that can be compared: accents, case and the kind of separator stop
 * mattering. "Área_de  Gestión" becomes "area de gestion", which `HEADER` matches.
 */
const fold = (text: string) =>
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
 * A catalogue file is a JSON array of names (or of objects holding the name
 * under the API's member, "nombre" or "name"), or a CSV whose first column
 * holds the names, with an optional header row.
 */
export function readCatalogueFile(file: string, member: string): string[] {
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
    // An object with none of the three members yields undefined here, and the loop below refuses
    // it by its position.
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
    // The whole cell must be a title, so a first entry such as "Gerencia General" is kept while a
    // lone "Gerencia" is dropped as a header.
    if (header !== undefined && (HEADER.test(fold(header)) || fold(header) === fold(member))) rows.shift();
    names = rows.map((row) => row[0]);
  }

  const result: string[] = [];
  const seen = new Set<string>();
  names.forEach((name, i) => {
    // `i + 1` is the position among the entries, not a line of the file: the header is already
    // gone and blank lines were skipped.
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
    // "Logística" and "LOGÍSTICA" share a key and are refused, but the list keeps each name in the
    // case the file gave it.
    if (seen.has(key)) throw new CliError(`"${clean}" figura dos veces en ${file}.`);
    seen.add(key);
    result.push(clean);
  });
  // An empty list stops here, so a load cannot replace a catalogue with nothing.
  if (result.length === 0) throw new CliError(`${file} no contiene ningún nombre.`);
  return result;
}

/**
 * Takes the password from the first source that applies: the environment (an empty variable counts
 * as unset), two matching hidden prompts on a terminal, or the first line of piped input. Length
 * is left to `runCli`.
 */
async function readPassword(io: CliIo, env: NodeJS.ProcessEnv): Promise<string> {
  if (env.REPORT_PASSWORD !== undefined && env.REPORT_PASSWORD !== '') return env.REPORT_PASSWORD;
  if (io.stdin.isTTY === true && io.stdin.setRawMode !== undefined) {
    const first = await promptHidden(io, 'Contraseña nueva: ');
    const second = await promptHidden(io, 'Repita la contraseña: ');
    if (first !== second) throw new CliError('Las contraseñas no coinciden.');
    return first;
  }
  let text = '';
  for await (const chunk of io.stdin) text += chunk.toString();
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Reads one line in raw mode, where the terminal neither echoes nor edits, so Enter, Ctrl+C and
 * backspace are all handled here.
 */
function promptHidden(io: CliIo, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = io.stdin;
    io.stdout.write(question);
    stdin.setRawMode?.(true);
    stdin.resume();
    let value = '';
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') {
          done();
          io.stdout.write('\n');
          return resolve(value);
        }
        // In raw mode Ctrl+C arrives as this character instead of raising a signal.
        if (char === '\u0003') {
          done();
          return reject(new CliError('Cancelado.'));
        }
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else value += char;
      }
    };
    // Must run before the promise settles either way: it gives the terminal back its normal mode,
    // and it removes the listener so that the second prompt does not feed the first one too.
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
    };
    stdin.on('data', onData);
  });
}

/**
 * Resolves to the exit code, 0 when done or 2 for wrong usage; every other failure is thrown. It
 * does not end the process itself.
 */
export async function runCli(
  args: readonly string[],
  io: CliIo,
  env: NodeJS.ProcessEnv = process.env,
  settings: Settings = loadSettings(env, { reportCredentials: false }),
): Promise<number> {
  const [command, argument, ...rest] = args;
  const kind = command?.replace(/^(load|list)-/, '');
  const force = command === 'restore' && rest.length === 1 && rest[0] === '--force';
  // Each command must have exactly its own number of arguments, so a surplus one shows the usage
  // text instead of being ignored.
  const known =
    (command === 'set-report-user' && argument !== undefined && rest.length === 0) ||
    ((command === 'load-areas' || command === 'load-conditions' || command === 'backup') &&
      argument !== undefined &&
      rest.length === 0) ||
    (command === 'restore' && argument !== undefined && (rest.length === 0 || force)) ||
    ((command === 'list-areas' || command === 'list-conditions') && argument === undefined);
  if (!known) {
    io.stderr.write(USAGE);
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  // File names are the operator's, relative to where the command was typed.
  const file = argument === undefined ? '' : path.resolve(invocationDir(env), argument);

  // Read and check the input before the database is opened, so a bad file changes nothing.
  let password: string | undefined;
  // At most one of these three gets a value, and which one it is selects the branch once the
  // database is open. The list commands leave all of them undefined and reach the last branch.
  let names: string[] | undefined;
  let backup: BackupContent | undefined;
  if (command === 'set-report-user') {
    if ((argument ?? '').trim() === '') throw new CliError('El usuario no puede estar vacío.');
    password = await readPassword(io, env);
    if (password.length < 8) throw new CliError('La contraseña debe tener al menos 8 caracteres.');
    if (password.length > PASSWORD_MAX) throw new CliError(`La contraseña no debe tener más de ${PASSWORD_MAX} caracteres.`);
  } else if (command.startsWith('load-')) {
    names = readCatalogueFile(file, CATALOGUES[kind ?? '']!.member);
  } else if (command === 'restore') {
    try {
      backup = readBackup(file, readOperatorFile(file));
    } catch (error) {
      throw error instanceof BackupError ? new CliError(error.message) : error;
    }
  } else if (command === 'backup' && !fs.existsSync(path.dirname(file))) {
    // Checked early because the file itself is written only after the database has been opened and
    // migrated.
    throw new CliError(`No existe la carpeta ${path.dirname(file)}.`);
  }

  const database = await openDatabase(settings, { role: 'client' });
  try {
    await migrateToLatest(database.db);
    if (password !== undefined) {
      const hasher = createPasswordHasher(settings.passwordHash);
      await setReportCredentials(database.db, argument!, await hasher.hash(password));
      io.stdout.write(`Credenciales de reportes actualizadas para el usuario "${argument}".\n`);
    } else if (names !== undefined) {
      const catalogue = CATALOGUES[kind!]!;
      await replaceCatalogue(database.db, catalogue.table, names);
      io.stdout.write(`Se cargaron ${names.length} ${catalogue.label}.\n`);
    } else if (command === 'backup') {
      const summary = await writeBackup(database.db, file);
      io.stdout.write(`Respaldo guardado en ${file} (${summary.participants} participantes, ${summary.bytes} bytes).\n`);
    } else if (backup !== undefined) {
      try {
        const restored = await restoreBackup(database.db, backup, force);
        io.stdout.write(`Respaldo del ${backup.created} restaurado (${restored.participants} participantes).\n`);
      } catch (error) {
        throw error instanceof BackupError ? new CliError(error.message) : error;
      }
    } else {
      for (const name of await listCatalogue(database.db, CATALOGUES[kind!]!.table)) io.stdout.write(`${name}\n`);
    }
  } finally {
    // Runs after failures too, including a restore that was refused.
    await database.close();
  }
  return 0;
}

// True only when this module is the script being run, so importing `runCli` or `readCatalogueFile`
// elsewhere starts nothing.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), process).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // These errors carry messages meant for the operator and are printed bare; anything else
      // gets the prefix "Error: ".
      const known =
        error instanceof CliError ||
        error instanceof SettingsError ||
        error instanceof DataDirBusyError ||
        error instanceof EmbeddedStartError;
      process.stderr.write(
        `${error instanceof Error && known ? error.message : `Error: ${error instanceof Error ? error.message : String(error)}`}\n`,
      );
      process.exit(1);
    },
  );
}
