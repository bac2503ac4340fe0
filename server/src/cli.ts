/*
 * Turns the admin tool's command line into one run of one command and an exit code. The first
 * argument picks an entry of COMMANDS, the rest are checked against what that entry declares, and
 * a mismatch prints the usage instead of running anything. The command receives a context whose
 * database opens on first use; the audit event it returns is stored through that same connection,
 * which is closed last.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { insertAuditEvents } from './db/audit.ts';
import { DataDirBusyError, EmbeddedStartError, openDatabase, type DatabaseHandle } from './db/index.ts';
import { migrateToLatest } from './db/migrations.ts';
import { invocationDir, loadSettings, SettingsError, type Settings } from './settings.ts';
import { COMMANDS } from './cli/commands.ts';
import { CliError, type CliIo, type Command } from './cli/context.ts';

export { CliError, type CliIo } from './cli/context.ts';

const USAGE_COLUMN = 30;

/** The usage, built from the table of commands. */
export function usage(commands: readonly Command[] = COMMANDS): string {
  const lines = ['Uso: npm run admin -- <orden> [argumentos]', '', 'Órdenes:'];
  for (const command of commands) {
    const head = `  ${command.name}${command.usage === '' ? '' : ` ${command.usage}`}`;
    const help = command.help.split('\n');
    // Help starts in column 30 and needs two spaces before it. "  set-report-user <usuario>" has
    // 27 characters (29 with the gap) and shares its line; "  restore <archivo> [--force]" has 29
    // (31) and stands alone, its help starting on the next line.
    if (head.length + 2 > USAGE_COLUMN) lines.push(head);
    else lines.push(`${head.padEnd(USAGE_COLUMN)}${help.shift()}`);
    for (const line of help) lines.push(`${' '.repeat(USAGE_COLUMN)}${line}`);
  }
  lines.push('', 'Funciona con el servidor en marcha: los cambios se ven sin reiniciarlo.', '');
  return lines.join('\n');
}

type Parsed = { args: string[]; flags: Record<string, string | boolean | undefined> };

/**
 * Undefined stands for arguments that do not fit: an undeclared option, a text option without its
 * value, or too few or too many positionals.
 */
function parse(command: Command, rest: readonly string[]): Parsed | undefined {
  let parsed;
  try {
    parsed = parseArgs({ args: [...rest], options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch {
    return undefined;
  }
  const [least, most] =
    typeof command.positionals === 'number' ? [command.positionals, command.positionals] : command.positionals;
  const count = parsed.positionals.length;
  return count < least || count > most ? undefined : { args: parsed.positionals, flags: parsed.values };
}

export async function runCli(
  args: readonly string[],
  io: CliIo,
  env: NodeJS.ProcessEnv = process.env,
  settings: Settings = loadSettings(env, { reportCredentials: false }),
): Promise<number> {
  const [name, ...rest] = args;
  const command = COMMANDS.find((c) => c.name === name);
  const parsed = command === undefined ? undefined : parse(command, rest);
  if (command === undefined || parsed === undefined) {
    io.stderr.write(usage());
    // Asking for help, or typing nothing, counts as success; an unknown command or arguments that
    // do not fit exit with 2.
    return name === undefined || name === 'help' || name === '--help' ? 0 : 2;
  }

  let database: DatabaseHandle | undefined;
  try {
    const event = await command.run({
      ...parsed,
      io,
      env,
      settings,
      // File names are the operator's, relative to where the command was typed.
      file: (file) => path.resolve(invocationDir(env), file),
      database: async () => {
        // The handle is kept before migrating, so a failed migration still leaves the `finally`
        // below something to close.
        if (database === undefined) {
          database = await openDatabase(settings, { role: 'client' });
          await migrateToLatest(database.db);
        }
        return database.db;
      },
      print: (text) => io.stdout.write(text),
    });
    // Reached only when the command finished: one that throws leaves no audit event.
    if (event !== undefined && database !== undefined) await insertAuditEvents(database.db, [event]);
  } finally {
    await database?.close();
  }
  return 0;
}

// True only when this module is the script Node was started with, so importing `runCli` or `usage`
// runs nothing.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2), process).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // These errors carry a message meant for the operator and are shown bare; anything else gets
      // the "Error: " prefix. Both exit with 1.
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
