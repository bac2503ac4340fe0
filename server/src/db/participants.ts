import { type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database, ParticipantDisciplinesTable, ParticipantsTable } from './schema.ts';
import { DATA_CHANGED_SQL, markDataChanged } from './data-version.ts';
import type { ListTable } from './lists.ts';
import { poolOf } from './index.ts';
import { Batcher } from './batch.ts';
import type pg from 'pg';

/**
 * The one mapping between a participant's members on the wire and its
 * columns. Everything else takes its types from the table definition.
 */
export const COLUMN_OF = {
  dni: 'dni',
  nombres_apellidos: 'full_name',
  fecha_nacimiento: 'birth_date',
  celular: 'phone',
  correo: 'email',
  talla: 'size',
  sexo: 'sex',
  categoria_organizacional: 'management_area',
  condicion_laboral: 'employment_condition',
} as const satisfies Record<string, keyof ParticipantsTable>;

export type WireMember = keyof typeof COLUMN_OF;

/** The members the update may change; the area and the employment condition stay as registered. */
export const EDITABLE = ['nombres_apellidos', 'fecha_nacimiento', 'celular', 'correo', 'talla'] as const;

type Choice = Pick<ParticipantDisciplinesTable, 'discipline' | 'category'>;

export type NewParticipant = Omit<Insertable<ParticipantsTable>, 'id' | 'created_at'> & { disciplines: readonly Choice[] };

/** The lookup's row: every column but the id and the password hash, with the discipline names in their order. */
export type ParticipantRecord = Omit<Selectable<ParticipantsTable>, 'id' | 'password_hash'> & { disciplines: string[] };

export type ParticipantChanges = Pick<Updateable<ParticipantsTable>, (typeof COLUMN_OF)[(typeof EDITABLE)[number]]> & {
  /** Disciplines to keep; every other one of the participant is removed. */
  keepDisciplines: readonly string[];
};

/** The columns of the wire members given, under their column names. */
export function columnsOf<M extends WireMember>(
  wire: Readonly<Record<M, string>>,
  members: readonly M[],
): { [K in M as (typeof COLUMN_OF)[K]]: string } {
  return Object.fromEntries(members.map((m) => [COLUMN_OF[m], wire[m]])) as { [K in M as (typeof COLUMN_OF)[K]]: string };
}

export class DuplicateDniError extends Error {}

/** The column a NOT NULL violation names, if that is what the error is. */
function notNullColumn(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, column } = error as { code?: unknown; column?: unknown };
  return code === '23502' && typeof column === 'string' ? column : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** The area or the employment condition chosen is no longer in its list. */
export class CatalogueChangedError extends Error {
  constructor(readonly list: ListTable) {
    super(`${list} no longer holds the name chosen`);
  }
}

const CATALOGUE_OF_COLUMN: Record<string, ListTable> = {
  management_area: 'management_areas',
  employment_condition: 'employment_conditions',
};

/**
 * One statement, so one round trip and one commit: the participant, its
 * disciplines in their order and the data change, all or none. The area and
 * the employment condition were checked against the lists in memory,
 * which may be a moment old, so the statement takes them from the lists
 * themselves: a name the admin tool has just removed comes out NULL and the
 * NOT NULL column refuses the whole statement. The rows of one statement's
 * parts see each other only at its end, where the key of the disciplines is
 * checked.
 */
export async function insertParticipant(db: Kysely<Database>, { disciplines, ...columns }: NewParticipant): Promise<void> {
  const values = [
    ...INSERT_COLUMNS.map((column) => columns[column]),
    disciplines.map((d) => d.discipline),
    disciplines.map((d) => d.category),
  ];
  try {
    await onPooledClient(poolOf(db), { name: INSERT_NAME, text: INSERT_SQL, values });
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateDniError();
    const removed = notNullColumn(error);
    if (removed !== undefined && removed in CATALOGUE_OF_COLUMN) throw new CatalogueChangedError(CATALOGUE_OF_COLUMN[removed]!);
    throw error;
  }
}

/** Every column a registration writes, in the order of the statement's parameters. */
const INSERT_COLUMNS = [
  'dni',
  'full_name',
  'birth_date',
  'phone',
  'email',
  'size',
  'sex',
  'management_area',
  'employment_condition',
  'password_hash',
] as const satisfies ReadonlyArray<keyof Omit<NewParticipant, 'disciplines'>>;

const INSERT_NAME = 'participant_insert';
/**
 * A fixed text, prepared once per connection, rather than built by Kysely
 * for every registration: building it took about 8 % of the main thread's
 * time per registration, and PostgreSQL parsed and planned it every time.
 */
const INSERT_SQL = prepared(
  INSERT_NAME,
  `WITH p AS (
     INSERT INTO participants (${INSERT_COLUMNS.join(', ')})
     VALUES ($1, $2, $3, $4, $5, $6, $7,
             (SELECT name FROM management_areas WHERE name = $8),
             (SELECT name FROM employment_conditions WHERE name = $9),
             $10)
     RETURNING id),
   d AS (
     INSERT INTO participant_disciplines (participant_id, position, discipline, category)
     SELECT p.id, x.position, x.discipline, x.category
     FROM p, unnest($11::text[], $12::text[]) WITH ORDINALITY AS x (discipline, category, position)
   )
   ${DATA_CHANGED_SQL}`,
);

const PASSWORD_HASH_NAME = 'participant_password_hash';
const PASSWORD_HASH_SQL = prepared(PASSWORD_HASH_NAME, 'SELECT password_hash FROM participants WHERE dni = $1');

/** Asked by every login and every registration: a fixed text too. */
export async function findPasswordHash(db: Kysely<Database>, dni: string): Promise<string | undefined> {
  const { rows } = await onPooledClient<{ password_hash: string }>(poolOf(db), {
    name: PASSWORD_HASH_NAME,
    text: PASSWORD_HASH_SQL,
    values: [dni],
  });
  return rows[0]?.password_hash;
}

/**
 * One named statement straight on a pooled client. Released without the
 * query's error: a refused statement (a DNI already taken) leaves the
 * connection and its prepared statements as they were, and a client that
 * broke is dropped by the pool on release anyway.
 */
async function onPooledClient<R extends object = object>(
  pool: pg.Pool,
  query: { name: string; text: string; values: unknown[] },
): Promise<{ rows: R[] }> {
  const client = await pool.connect();
  try {
    return await client.query<R>(query);
  } finally {
    client.release();
  }
}

/**
 * The lookup in one round trip, disciplines in their order. A fixed text,
 * prepared once per connection: the lookup is the busiest read.
 */
const LOOKUP_NAME = 'participant_lookup';

const LOOKUP_COLUMNS = `SELECT p.dni, p.full_name, p.birth_date::text AS birth_date, p.phone, p.email, p.size, p.sex,
          p.management_area, p.employment_condition, p.created_at,
          ARRAY(SELECT d.discipline FROM participant_disciplines d
                WHERE d.participant_id = p.id ORDER BY d.position) AS disciplines
   FROM participants p`;

export const LOOKUP_SQL = prepared(
  LOOKUP_NAME,
  `${LOOKUP_COLUMNS}
   WHERE p.dni = $1`,
);

/** The same rows for several DNIs at once, each DNI given once. */
const LOOKUP_MANY_NAME = 'participant_lookup_many';
export const LOOKUP_MANY_SQL = prepared(
  LOOKUP_MANY_NAME,
  `${LOOKUP_COLUMNS}
   WHERE p.dni = ANY($1)`,
);

/** Lookups in one batch, one statement, at most. */
export const LOOKUP_MAX_BATCH = 100;

/**
 * Batches of lookups running at once: half the pool. Fewer, larger batches
 * answer more lookups per second than one per connection (each statement
 * costs the database and this thread more than a row does), and the other
 * half stays free for registrations, logins and reports under a flood of
 * lookups.
 */
export function lookupBatches(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 2));
}

interface QueryClient {
  query<R extends object>(config: { name: string; text: string; values: unknown[] }): Promise<{ rows: R[] }>;
}

/**
 * The lookup of the DNIs given on one client: the one-DNI statement for one
 * (what a lone request runs), the array one for more. Rows by DNI.
 */
export async function lookupRows(client: QueryClient, dnis: readonly string[]): Promise<Map<string, ParticipantRecord>> {
  const { rows } =
    dnis.length === 1
      ? await client.query<ParticipantRecord>({ name: LOOKUP_NAME, text: LOOKUP_SQL, values: [dnis[0]] })
      : await client.query<ParticipantRecord>({ name: LOOKUP_MANY_NAME, text: LOOKUP_MANY_SQL, values: [dnis] });
  return new Map(rows.map((row) => [row.dni, row]));
}

const batchers = new WeakMap<pg.Pool, Batcher<string, ParticipantRecord>>();

/** The lookups of one pool, batched as the server batches them (the bench's floor uses it too). */
export function createLookupBatcher(pool: pg.Pool): Batcher<string, ParticipantRecord> {
  return new Batcher({
    // Straight on a pooled client: one statement needs no Kysely connection of its own, and this is the
    // busiest read. A client that broke is dropped by the pool on release (pool.query, which releases with
    // the query's error, left lookups failing after a PostgreSQL restart under load).
    fetch: async (dnis) => {
      const client = await pool.connect();
      try {
        return await lookupRows(client, dnis);
      } finally {
        client.release();
      }
    },
    concurrency: lookupBatches(pool.options.max),
    maxBatch: LOOKUP_MAX_BATCH,
  });
}

function lookupBatcher(pool: pg.Pool): Batcher<string, ParticipantRecord> {
  let batcher = batchers.get(pool);
  if (batcher === undefined) {
    batcher = createLookupBatcher(pool);
    batchers.set(pool, batcher);
  }
  return batcher;
}

/**
 * `dni` must be a well-formed DNI (eight digits): rows are matched to the
 * lookups by the stored DNI.
 */
export function findParticipant(db: Kysely<Database>, dni: string): Promise<ParticipantRecord | undefined> {
  // Not async: the batch's own promise, without another one wrapped round it.
  return lookupBatcher(poolOf(db)).load(dni);
}

export type UpdateOutcome = 'updated' | 'not-found' | { unknownDiscipline: string };

export async function updateParticipant(db: Kysely<Database>, dni: string, changes: ParticipantChanges): Promise<UpdateOutcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('participants').select('id').where('dni', '=', dni).forUpdate().executeTakeFirst();
    if (row === undefined) return 'not-found';

    const current = await trx
      .selectFrom('participant_disciplines')
      .select('discipline')
      .where('participant_id', '=', row.id)
      .execute();
    const registered = new Set(current.map((d) => d.discipline));
    const unknown = changes.keepDisciplines.find((name) => !registered.has(name));
    if (unknown !== undefined) return { unknownDiscipline: unknown };

    const { keepDisciplines, ...set } = changes;
    if (Object.keys(set).length > 0) {
      await trx.updateTable('participants').set(set).where('id', '=', row.id).execute();
    }
    await trx
      .deleteFrom('participant_disciplines')
      .where('participant_id', '=', row.id)
      .where('discipline', 'not in', [...keepDisciplines])
      .execute();
    await markDataChanged(trx);
    return 'updated';
  });
}
