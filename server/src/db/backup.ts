import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { fsyncDir } from './embedded.ts';
import { latestMigration } from './migrations.ts';

/*
 * A backup is one text file: a header line, then per table a line naming its
 * columns followed by one JSON array per row, and a closing line with the row
 * counts and the SHA-256 of everything before it. All tables are read in one
 * REPEATABLE READ transaction, so the file is one moment of the running system.
 * The checksum makes a truncated or altered file fail before anything changes.
 */

export const BACKUP_FORMAT = 'juegos-municipales-respaldo';
const FORMAT_VERSION = 1;

export class BackupError extends Error {}

interface TableLayout {
  table: keyof Database;
  /** Column name and the expression that reads it as text or a number. */
  columns: Array<[string, string]>;
}

const TABLES: TableLayout[] = [
  {
    table: 'participants',
    columns: [
      ['id', 'id'],
      ['dni', 'dni'],
      ['full_name', 'full_name'],
      ['birth_date', 'birth_date::text'],
      ['phone', 'phone'],
      ['email', 'email'],
      ['size', 'size'],
      ['sex', 'sex'],
      ['password_hash', 'password_hash'],
      ['management_area', 'management_area'],
      ['employment_condition', 'employment_condition'],
      ['created_at', 'created_at::text'],
    ],
  },
  {
    table: 'participant_disciplines',
    columns: [
      ['participant_id', 'participant_id'],
      ['position', 'position'],
      ['discipline', 'discipline'],
      ['category', 'category'],
    ],
  },
  {
    table: 'management_areas',
    columns: [
      ['position', 'position'],
      ['name', 'name'],
    ],
  },
  {
    table: 'employment_conditions',
    columns: [
      ['position', 'position'],
      ['name', 'name'],
    ],
  },
  {
    table: 'report_credentials',
    columns: [
      ['username', 'username'],
      ['password_hash', 'password_hash'],
      ['updated_at', 'updated_at::text'],
    ],
  },
];

/** Column types for the unnest() that loads each table back. */
const TYPES: Record<string, string> = {
  id: 'int4',
  participant_id: 'int4',
  position: 'int4',
  birth_date: 'date',
  created_at: 'timestamptz',
  updated_at: 'timestamptz',
};

export interface BackupSummary {
  participants: number;
  bytes: number;
}

/** Writes a consistent backup of the database to `file` (through a temporary file, so `file` is never half-written). */
export async function writeBackup(db: Kysely<Database>, file: string): Promise<BackupSummary> {
  const lines: string[] = [];
  const counts: Record<string, number> = {};
  await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const version = await sql<{ version: string }>`SELECT coalesce(sum(n), 0)::text AS version FROM data_changes`.execute(trx);
      lines.push(
        JSON.stringify({
          formato: BACKUP_FORMAT,
          version: FORMAT_VERSION,
          esquema: latestMigration(),
          creado: new Date().toISOString(),
          version_datos: version.rows[0]?.version ?? '0',
        }),
      );
      for (const layout of TABLES) {
        const select = layout.columns.map(([name, expr]) => `${expr} AS ${name}`).join(', ');
        const order = layout.columns[0]![0];
        const rows = await sql<
          Record<string, unknown>
        >`SELECT ${sql.raw(select)} FROM ${sql.table(layout.table)} ORDER BY ${sql.ref(order)}`.execute(trx);
        lines.push(JSON.stringify({ tabla: layout.table, columnas: layout.columns.map(([name]) => name) }));
        for (const row of rows.rows) lines.push(JSON.stringify(layout.columns.map(([name]) => row[name])));
        counts[layout.table] = rows.rows.length;
      }
    });
  const body = `${lines.join('\n')}\n`;
  const sha256 = createHash('sha256').update(body, 'utf8').digest('hex');
  const content = `${body}${JSON.stringify({ fin: true, filas: counts, sha256 })}\n`;

  const target = path.resolve(file);
  const partial = `${target}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(partial, 'w', 0o600);
    try {
      fs.writeSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  // The rename is only durable once the folder that holds the name is on disk too.
  fsyncDir(path.dirname(target));
  return { participants: counts.participants ?? 0, bytes: Buffer.byteLength(content) };
}

export interface BackupContent {
  created: string;
  dataVersion: string;
  tables: Map<string, { columns: string[]; rows: unknown[][] }>;
}

/** Reads and checks a backup file whole; nothing about it is trusted before its checksum matches. */
export function readBackup(file: string, content: Buffer): BackupContent {
  const foreign = new BackupError(`${file} no es un respaldo de Juegos Municipales.`);
  const damaged = new BackupError(`El respaldo ${file} está incompleto o dañado (¿se copió entero?). No se cambió nada.`);
  const text = content.toString('utf8');
  const firstEnd = text.indexOf('\n');
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(text.slice(0, firstEnd === -1 ? undefined : firstEnd)) as Record<string, unknown>;
  } catch {
    throw foreign;
  }
  if (typeof header !== 'object' || header === null || header.formato !== BACKUP_FORMAT) throw foreign;
  if (header.version !== FORMAT_VERSION || !knownSchema(header.esquema)) {
    throw new BackupError(
      `El respaldo ${file} es de otra versión del sistema (${String(header.esquema)}); actualice el servidor antes de restaurarlo.`,
    );
  }
  if (!text.endsWith('\n')) throw damaged;
  const lastStart = text.lastIndexOf('\n', text.length - 2) + 1;
  let trailer: { fin?: unknown; sha256?: unknown; filas?: unknown };
  try {
    trailer = JSON.parse(text.slice(lastStart)) as typeof trailer;
  } catch {
    throw damaged;
  }
  const body = text.slice(0, lastStart);
  if (trailer.fin !== true || trailer.sha256 !== createHash('sha256').update(body, 'utf8').digest('hex')) throw damaged;

  const tables = new Map<string, { columns: string[]; rows: unknown[][] }>();
  let current: { columns: string[]; rows: unknown[][] } | undefined;
  for (const line of body.split('\n').slice(1, -1)) {
    const value = JSON.parse(line) as unknown;
    if (Array.isArray(value)) {
      if (current === undefined) throw damaged;
      current.rows.push(value);
    } else {
      const { tabla, columnas } = value as { tabla: string; columnas: string[] };
      current = { columns: columnas, rows: [] };
      tables.set(tabla, current);
    }
  }
  for (const layout of TABLES) {
    const table = tables.get(layout.table);
    if (table === undefined || table.columns.join() !== layout.columns.map(([name]) => name).join()) throw damaged;
  }
  return { created: String(header.creado), dataVersion: String(header.version_datos), tables };
}

function knownSchema(name: unknown): boolean {
  return typeof name === 'string' && name <= latestMigration();
}

export interface RestoreResult {
  participants: number;
}

/**
 * Replaces every table by the backup's rows, in one transaction. A database
 * that already holds participants is only replaced when `force` is set.
 */
export async function restoreBackup(db: Kysely<Database>, backup: BackupContent, force: boolean): Promise<RestoreResult> {
  return db
    .transaction()
    .setIsolationLevel('serializable')
    .execute(async (trx) => {
      // Waits for registrations in progress and keeps new ones out until the restore commits.
      await sql`LOCK TABLE participants, participant_disciplines, management_areas, employment_conditions, report_credentials IN ACCESS EXCLUSIVE MODE`.execute(
        trx,
      );
      const present = await sql<{ n: string }>`SELECT count(*)::text AS n FROM participants`.execute(trx);
      const existing = Number(present.rows[0]?.n ?? 0);
      if (existing > 0 && !force) {
        throw new BackupError(
          `La base de datos ya tiene ${existing} participante(s) registrado(s); restaurar los reemplazaría. Use --force si eso es lo que quiere. No se cambió nada.`,
        );
      }
      await sql`TRUNCATE participants, participant_disciplines, management_areas, employment_conditions, report_credentials`.execute(
        trx,
      );
      for (const layout of TABLES) {
        const { columns, rows } = backup.tables.get(layout.table)!;
        for (let from = 0; from < rows.length; from += 5000) {
          const slice = rows.slice(from, from + 5000);
          const arrays = columns.map((name, i) => {
            const values = slice.map((row) => row[i]);
            return sql`${values}::${sql.raw(TYPES[name] ?? 'text')}[]`;
          });
          const overriding = layout.table === 'participants' ? sql`OVERRIDING SYSTEM VALUE` : sql``;
          await sql`INSERT INTO ${sql.table(layout.table)} (${sql.join(columns.map((c) => sql.ref(c)))}) ${overriding}
            SELECT * FROM unnest(${sql.join(arrays)})`.execute(trx);
        }
      }
      // New registrations continue after the restored ids.
      await sql`SELECT setval(pg_get_serial_sequence('participants', 'id'), coalesce((SELECT max(id) FROM participants), 0) + 1, false)`.execute(
        trx,
      );
      // Every cache keyed on the data version (reports, the lists) sees the change, here and in other instances.
      // The sum of data_changes ends above both the version here and the backup's own.
      await sql`INSERT INTO data_changes (n)
        SELECT greatest(${backup.dataVersion}::bigint - coalesce(sum(n), 0), 0) + 1 FROM data_changes`.execute(trx);
      return { participants: backup.tables.get('participants')!.rows.length };
    });
}
