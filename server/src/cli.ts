import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseCsv } from 'csv-parse/sync';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrations.ts';
import { listCatalogue, replaceCatalogue, type Catalogue } from './db/catalogues.ts';
import { setReportCredentials } from './db/credentials.ts';
import { createPasswordHasher } from './passwords.ts';
import { loadSettings, type Settings } from './settings.ts';
import { MAX_LENGTH, PASSWORD_MAX, textProblem } from './validation.ts';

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

Con la base de datos embebida, detenga el servidor antes de usar esta herramienta.
`;

export class CliError extends Error {}

const CATALOGUES: Record<string, { table: Catalogue; member: string; label: string }> = {
  areas: { table: 'management_areas', member: 'area_de_gestion', label: 'áreas de gestión' },
  conditions: { table: 'employment_conditions', member: 'regimen', label: 'condiciones laborales' },
};

/**
 * A catalogue file is a JSON array of names (or of objects holding the name
 * under the API's member, "nombre" or "name"), or a CSV whose first column
 * holds the names, with an optional header row.
 */
export function readCatalogueFile(file: string, member: string): string[] {
  const content = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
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
    const rows = parseCsv(content, { skip_empty_lines: true, relax_column_count: true, trim: true }) as string[][];
    const header = rows[0]?.[0]?.toLowerCase();
    if (header === member || header === 'nombre' || header === 'name') rows.shift();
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
        if (char === '\u0003') {
          done();
          return reject(new CliError('Cancelado.'));
        }
        if (char === '\u007f' || char === '\b') value = value.slice(0, -1);
        else value += char;
      }
    };
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
    };
    stdin.on('data', onData);
  });
}

export async function runCli(
  args: readonly string[],
  io: CliIo,
  env: NodeJS.ProcessEnv = process.env,
  settings: Settings = loadSettings(env),
): Promise<number> {
  const [command, argument, ...rest] = args;
  const kind = command?.replace(/^(load|list)-/, '');
  const known =
    (command === 'set-report-user' && argument !== undefined) ||
    ((command === 'load-areas' || command === 'load-conditions') && argument !== undefined) ||
    ((command === 'list-areas' || command === 'list-conditions') && argument === undefined);
  if (!known || rest.length > 0) {
    io.stderr.write(USAGE);
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }

  // Read and check the input before the database is opened, so a bad file changes nothing.
  let password: string | undefined;
  let names: string[] | undefined;
  if (command === 'set-report-user') {
    if (argument.trim() === '') throw new CliError('El usuario no puede estar vacío.');
    password = await readPassword(io, env);
    if (password.length < 8) throw new CliError('La contraseña debe tener al menos 8 caracteres.');
    if (password.length > PASSWORD_MAX) throw new CliError(`La contraseña no debe tener más de ${PASSWORD_MAX} caracteres.`);
  } else if (command.startsWith('load-')) {
    names = readCatalogueFile(argument, CATALOGUES[kind ?? '']!.member);
  }

  const database = await openDatabase(settings);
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
    } else {
      for (const name of await listCatalogue(database.db, CATALOGUES[kind!]!.table)) io.stdout.write(`${name}\n`);
    }
  } finally {
    await database.close();
  }
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), process).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
