/*
 * Defines the admin commands for the report credentials, the two lists and the backups, and joins
 * them with those of other modules into the table that the command line is matched against. Each
 * command checks its input first and only then calls `database()`, which opens and migrates the
 * database. Those that change data return an audit event for the caller to store; those that only
 * show or save data return nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BackupError, readBackup, restoreBackup, writeBackup } from '../db/backup.ts';
import { readList, replaceList, type ListTable } from '../db/lists.ts';
import { createPasswordHasher } from '../passwords.ts';
import { setReportCredentials } from '../report-credentials.ts';
import { readListFile, readOperatorFile } from './list-file.ts';
import { CliError, type Command } from './context.ts';
import { auditCommand } from './audit.ts';
import { PARTICIPANT_COMMANDS } from './participants.ts';
import { checkPasswordLength, readNewPassword } from './prompt.ts';

/**
 * `table` is where a list is stored, `member` is the key that holds a name when the file is a JSON
 * array of objects, and `label` is the wording shown to the operator.
 */
const LISTS: Record<'areas' | 'conditions', { table: ListTable; member: string; label: string }> = {
  areas: { table: 'management_areas', member: 'area_de_gestion', label: 'áreas de gestión' },
  conditions: { table: 'employment_conditions', member: 'regimen', label: 'condiciones laborales' },
};

/** A backup's own refusals are the operator's to read. */
function asCliError(error: unknown): unknown {
  // Other errors pass through unchanged, so a CliError keeps its own message and an unexpected
  // failure is still reported as one.
  return error instanceof BackupError ? new CliError(error.message) : error;
}

const setReportUser: Command = {
  name: 'set-report-user',
  usage: '<usuario>',
  help: `Fija el usuario y la contraseña de los reportes. La contraseña
se toma de REPORT_PASSWORD, o se pide (o se lee de la entrada
estándar). Se niega si REPORT_USERNAME y REPORT_PASSWORD están
definidos: el servidor los aplicaría de nuevo al iniciar.`,
  positionals: 1,
  async run({ args: [username = ''], io, env, settings, database, print }) {
    if (username.trim() === '') throw new CliError('El usuario no puede estar vacío.');
    // The server applies the pair from the environment (or .env) on every start, which would undo this change.
    if ((env.REPORT_USERNAME ?? '') !== '' && (env.REPORT_PASSWORD ?? '') !== '') {
      throw new CliError(
        'REPORT_USERNAME y REPORT_PASSWORD están definidos en el entorno o en .env: el servidor los aplica en cada ' +
          'inicio y desharía este cambio. Cambie allí el usuario y la contraseña, o quítelos y vuelva a ejecutar ' +
          'set-report-user. No se cambió nada.',
      );
    }
    // When this is true REPORT_USERNAME is unset or empty, since the full pair was refused above.
    // The password then comes from the environment and nothing is asked.
    const fromEnv = env.REPORT_PASSWORD !== undefined && env.REPORT_PASSWORD !== '';
    let password: string;
    if (fromEnv) {
      password = env.REPORT_PASSWORD!;
      checkPasswordLength(password);
    } else {
      password = await readNewPassword(io);
    }
    // Hashed with the same settings the server builds its hasher from, and before the database is
    // opened; only the hash is handed on to be stored.
    const hash = await createPasswordHasher(settings.passwordHash).hash(password);
    await setReportCredentials(await database(), username, hash);
    print(
      `Credenciales de reportes actualizadas para el usuario "${username}"${fromEnv ? ' (contraseña tomada de REPORT_PASSWORD)' : ''}.\n`,
    );
    // The event says that the credentials changed, without naming the user.
    return { kind: 'admin-report-user' };
  },
};

/**
 * `kind` selects the list and completes the command's name, while `flag` only labels the audit
 * detail: 12 areas are recorded as "áreas: 12".
 */
function loadList(kind: keyof typeof LISTS, flag: string): Command {
  const list = LISTS[kind];
  return {
    name: `load-${kind}`,
    usage: '<archivo>',
    help:
      kind === 'areas'
        ? 'Reemplaza las áreas de gestión por las del archivo (.json o .csv),\nen el orden del archivo.'
        : 'Reemplaza las condiciones laborales, igual.',
    positionals: 1,
    async run({ args: [name = ''], file, database, print }) {
      // The whole file is validated before the list is touched. An empty file, a repeated name or
      // a name that is too long throws here, so the stored list stays as it was and can never be
      // replaced by an empty one.
      const names = readListFile(file(name), list.member);
      // A running server may go on answering from its CachedCatalogue for up to
      // CATALOGUE_MAX_AGE_MS (one second) before it reads the new names.
      await replaceList(await database(), list.table, names);
      print(`Se cargaron ${names.length} ${list.label}.\n`);
      return { kind: 'admin-catalogue-load', detail: `${flag}: ${names.length}` };
    },
  };
}

function showList(kind: keyof typeof LISTS): Command {
  return {
    name: `list-${kind}`,
    usage: '',
    help: `Muestra las ${LISTS[kind].label}.`,
    positionals: 0,
    async run({ database, print }) {
      for (const name of await readList(await database(), LISTS[kind].table)) print(`${name}\n`);
    },
  };
}

const backup: Command = {
  name: 'backup',
  usage: '<archivo>',
  help: 'Guarda un respaldo de todos los datos, con el servidor funcionando.',
  positionals: 1,
  async run({ args: [name = ''], file, database, print }) {
    const target = file(name);
    // Checked before the database is opened, so a mistyped folder is refused at once. `file` has
    // already made the path absolute, so the message shows the full folder.
    if (!fs.existsSync(path.dirname(target))) throw new CliError(`No existe la carpeta ${path.dirname(target)}.`);
    const summary = await writeBackup(await database(), target);
    print(`Respaldo guardado en ${target} (${summary.participants} participantes, ${summary.bytes} bytes).\n`);
  },
};

/**
 * Works in two stages, each with its own `try`: the file is read and parsed completely before the
 * database is opened, so an unreadable backup never reaches the stored data.
 */
const restore: Command = {
  name: 'restore',
  usage: '<archivo> [--force]',
  help: 'Restaura un respaldo en una base vacía; con --force reemplaza\ntambién una base con participantes.',
  positionals: 1,
  options: { force: { type: 'boolean' } },
  async run({ args: [name = ''], flags, file, database, print }) {
    const source = file(name);
    let content;
    try {
      content = readBackup(source, readOperatorFile(source));
    } catch (error) {
      throw asCliError(error);
    }
    try {
      // Without the option `flags.force` is undefined, and the comparison turns that into a plain
      // false.
      const restored = await restoreBackup(await database(), content, flags.force === true);
      print(`Respaldo del ${content.created} restaurado (${restored.participants} participantes).\n`);
      // The caller stores this event once the restore has finished, so it is written to the
      // database as restored.
      return { kind: 'admin-restore', detail: `${restored.participants} participantes` };
    } catch (error) {
      throw asCliError(error);
    }
  },
};

/** Every command of the admin tool, in the order the usage lists them. */
export const COMMANDS: readonly Command[] = [
  setReportUser,
  loadList('areas', 'áreas'),
  loadList('conditions', 'condiciones'),
  showList('areas'),
  showList('conditions'),
  backup,
  restore,
  ...PARTICIPANT_COMMANDS,
  auditCommand,
];
