import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { AuditEvent } from '../db/audit.ts';
import type { Settings } from '../settings.ts';

export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** A refusal of the admin tool: its message is shown as it is, and the command exits with 1. */
export class CliError extends Error {}

export interface CommandContext {
  /** The positional arguments after the command's name. */
  args: string[];
  flags: Record<string, string | boolean | undefined>;
  io: CliIo;
  env: NodeJS.ProcessEnv;
  settings: Settings;
  /** A file the operator named, relative to where the command was typed. */
  file: (name: string) => string;
  /**
   * The database, opened and migrated on first use. Commands read and check
   * their input before they ask for it, so a bad input changes nothing and
   * costs no start of PostgreSQL.
   */
  database: () => Promise<Kysely<Database>>;
  print: (text: string) => void;
}

export interface Command {
  name: string;
  /** The arguments as the usage shows them: "<usuario>", "<archivo> [--force]". */
  usage: string;
  /** One or more lines. */
  help: string;
  /** How many positional arguments it takes: exactly n, or [least, most]. */
  positionals: number | readonly [number, number];
  /** Its options, as node:util parseArgs declares them. */
  options?: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  /** What it did, for the audit trail, when it changed something. */
  run(context: CommandContext): Promise<AuditEvent | undefined | void>;
}
