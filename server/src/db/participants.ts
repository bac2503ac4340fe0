import { CompiledQuery, sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database, ParticipantDisciplinesTable, ParticipantsTable } from './schema.ts';
import { markDataChanged } from './data-version.ts';
import type { Catalogue } from './catalogues.ts';
import { poolOf } from './index.ts';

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

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

/** The area or the employment condition chosen is no longer in its catalogue. */
export class CatalogueChangedError extends Error {
  constructor(readonly catalogue: Catalogue) {
    super(`${catalogue} no longer holds the name chosen`);
  }
}

/**
 * Writes a participant whose area and employment condition were checked
 * against the catalogues in memory, which may be a moment old: the check is
 * made again in the same transaction, so a name the admin tool has just
 * removed is not stored.
 */
export async function insertParticipant(db: Kysely<Database>, { disciplines, ...columns }: NewParticipant): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ area: boolean; condition: boolean }>`
        SELECT EXISTS (SELECT 1 FROM management_areas WHERE name = ${columns.management_area}) AS area,
               EXISTS (SELECT 1 FROM employment_conditions WHERE name = ${columns.employment_condition}) AS condition`.execute(
        trx,
      );
      if (rows[0]?.area !== true) throw new CatalogueChangedError('management_areas');
      if (rows[0].condition !== true) throw new CatalogueChangedError('employment_conditions');
      const { id } = await trx.insertInto('participants').values(columns).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('participant_disciplines')
        .values(disciplines.map((d, i) => ({ participant_id: id, position: i + 1, ...d })))
        .execute();
      await markDataChanged(trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateDniError();
    throw error;
  }
}

export async function findPasswordHash(db: Kysely<Database>, dni: string): Promise<string | undefined> {
  const row = await db.selectFrom('participants').select('password_hash').where('dni', '=', dni).executeTakeFirst();
  return row?.password_hash;
}

/**
 * The lookup in one round trip, disciplines in their order. A fixed text,
 * prepared once per connection: the lookup is the busiest read.
 */
const LOOKUP_NAME = 'participant_lookup';

export const LOOKUP_SQL = prepared(
  LOOKUP_NAME,
  `SELECT p.dni, p.full_name, p.birth_date::text AS birth_date, p.phone, p.email, p.size, p.sex,
          p.management_area, p.employment_condition, p.created_at,
          ARRAY(SELECT d.discipline FROM participant_disciplines d
                WHERE d.participant_id = p.id ORDER BY d.position) AS disciplines
   FROM participants p
   WHERE p.dni = $1`,
);

export async function findParticipant(db: Kysely<Database>, dni: string): Promise<ParticipantRecord | undefined> {
  // Straight on a pooled client: one statement needs no Kysely connection of its own, and this is the busiest
  // read. A client that broke is dropped by the pool on release (pool.query, which releases with the query's
  // error, left lookups failing after a PostgreSQL restart under load).
  const pool = poolOf(db);
  if (pool !== undefined) {
    const client = await pool.connect();
    try {
      const { rows } = await client.query<ParticipantRecord>({ name: LOOKUP_NAME, text: LOOKUP_SQL, values: [dni] });
      return rows[0];
    } finally {
      client.release();
    }
  }
  const { rows } = await db.executeQuery<ParticipantRecord>(CompiledQuery.raw(LOOKUP_SQL, [dni]));
  return rows[0];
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
