import { CompiledQuery, sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { prepared } from './prepared.ts';
import type { AuditEventsTable, Database } from './schema.ts';

/** What was done; the admin tool shows each in Spanish. */
export const AUDIT_KINDS = {
  lookup: 'consulta',
  update: 'actualización',
  'report-download': 'descarga de reporte',
  'report-sign-in-failure': 'acceso a reportes fallido',
  'admin-find': 'búsqueda (admin)',
  'admin-password-reset': 'contraseña restablecida (admin)',
  'admin-dni-change': 'DNI cambiado (admin)',
  'admin-discipline-add': 'disciplina agregada (admin)',
  'admin-participant-remove': 'participante eliminado (admin)',
  'admin-erase-participants': 'participantes borrados (admin)',
  'admin-report-user': 'credenciales de reportes (admin)',
  // Stored in audit_events.kind, so the key keeps its first name although the code calls these "lists".
  'admin-catalogue-load': 'catálogo cargado (admin)',
  'admin-restore': 'respaldo restaurado (admin)',
} as const;

export type AuditKind = keyof typeof AUDIT_KINDS;

export interface AuditEvent {
  kind: AuditKind;
  /** The DNI the request or the change was about, when there is one. */
  dni?: string;
  /** The client's address; none for the admin tool. */
  address?: string;
  /** The HTTP status the request was answered with. */
  status?: number;
  /** A short note that is not personal data: a count, a discipline, a list. */
  detail?: string;
  at?: Date;
}

/**
 * One fixed text whatever the number of events, the batch as one JSON
 * parameter: a batch of hundreds of events is no statement of thousands of
 * parameters to build and send, it is serialised by JSON.stringify rather
 * than value by value, and PostgreSQL parses and plans it once per
 * connection. Times go as milliseconds since the epoch: a Date written as
 * text cost more than the rest of its event.
 */
const INSERT_EVENTS = prepared(
  'insert_audit_events',
  `INSERT INTO audit_events (at, kind, dni, address, status, detail)
   SELECT to_timestamp(e.ms / 1000), e.kind, e.dni, e.address, e.status, e.detail
   FROM json_to_recordset($1::json) AS e(ms float8, kind text, dni text, address text, status smallint, detail text)`,
);

export async function insertAuditEvents(
  db: Kysely<Database> | Transaction<Database>,
  events: readonly AuditEvent[],
): Promise<void> {
  if (events.length === 0) return;
  const now = Date.now();
  // Only the columns' members, whatever else an event object may carry.
  const rows = events.map(({ at, kind, dni, address, status, detail }) => ({
    ms: at?.getTime() ?? now,
    kind,
    dni,
    address,
    status,
    detail,
  }));
  await db.executeQuery(CompiledQuery.raw(INSERT_EVENTS, [JSON.stringify(rows)]));
}

/** Removes the events older than the days given; how many it removed. */
export async function pruneAuditEvents(db: Kysely<Database>, keepDays: number): Promise<number> {
  const result = await db
    .deleteFrom('audit_events')
    .where('at', '<', sql<Date>`now() - make_interval(days => ${keepDays})`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface AuditFilter {
  dni?: string;
  /** Inclusive, local calendar days as YYYY-MM-DD. */
  from?: string;
  to?: string;
  limit: number;
}

export type AuditRow = Omit<Selectable<AuditEventsTable>, 'id'>;

/** Newest first. Days are the server's local days, as the operator reads them. */
export async function listAuditEvents(db: Kysely<Database>, filter: AuditFilter): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_events').select(['at', 'kind', 'dni', 'address', 'status', 'detail']);
  if (filter.dni !== undefined) query = query.where('dni', '=', filter.dni);
  if (filter.from !== undefined) query = query.where('at', '>=', localMidnight(filter.from, 0));
  if (filter.to !== undefined) query = query.where('at', '<', localMidnight(filter.to, 1));
  return query.orderBy('at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
}

function localMidnight(day: string, plusDays: number): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date + plusDays);
}
