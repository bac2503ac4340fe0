import { CompiledQuery, type Kysely } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';
import { markDataChanged } from './data-version.ts';

export interface NewParticipant {
  dni: string;
  fullName: string;
  birthDate: string;
  phone: string;
  email: string;
  size: string;
  sex: string;
  passwordHash: string;
  managementArea: string;
  employmentCondition: string;
  disciplines: ReadonlyArray<{ discipline: string; category: string }>;
}

export interface ParticipantRecord {
  dni: string;
  fullName: string;
  birthDate: string;
  phone: string;
  email: string;
  size: string;
  sex: string;
  managementArea: string;
  employmentCondition: string;
  createdAt: Date;
  /** Discipline names in the order they were chosen. */
  disciplines: string[];
}

export interface ParticipantChanges {
  fullName?: string;
  birthDate?: string;
  phone?: string;
  email?: string;
  size?: string;
  /** Disciplines to keep; every other one of the participant is removed. */
  keepDisciplines: readonly string[];
}

export class DuplicateDniError extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

export async function insertParticipant(db: Kysely<Database>, p: NewParticipant): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('participants')
        .values({
          dni: p.dni,
          full_name: p.fullName,
          birth_date: p.birthDate,
          phone: p.phone,
          email: p.email,
          size: p.size,
          sex: p.sex,
          password_hash: p.passwordHash,
          management_area: p.managementArea,
          employment_condition: p.employmentCondition,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('participant_disciplines')
        .values(p.disciplines.map((d, i) => ({ participant_id: id, position: i + 1, ...d })))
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
export const LOOKUP_SQL = prepared(
  'participant_lookup',
  `SELECT p.dni, p.full_name, p.birth_date::text AS birth_date, p.phone, p.email, p.size, p.sex,
          p.management_area, p.employment_condition, p.created_at,
          ARRAY(SELECT d.discipline FROM participant_disciplines d
                WHERE d.participant_id = p.id ORDER BY d.position) AS disciplines
   FROM participants p
   WHERE p.dni = $1`,
);

interface LookupRow {
  dni: string;
  full_name: string;
  birth_date: string;
  phone: string;
  email: string;
  size: string;
  sex: string;
  management_area: string;
  employment_condition: string;
  created_at: Date;
  disciplines: string[];
}

export async function findParticipant(db: Kysely<Database>, dni: string): Promise<ParticipantRecord | undefined> {
  const { rows } = await db.executeQuery<LookupRow>(CompiledQuery.raw(LOOKUP_SQL, [dni]));
  const row = rows[0];
  if (row === undefined) return undefined;
  return {
    dni: row.dni,
    fullName: row.full_name,
    birthDate: row.birth_date,
    phone: row.phone,
    email: row.email,
    size: row.size,
    sex: row.sex,
    managementArea: row.management_area,
    employmentCondition: row.employment_condition,
    createdAt: row.created_at,
    disciplines: row.disciplines,
  };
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

    const set = {
      ...(changes.fullName !== undefined && { full_name: changes.fullName }),
      ...(changes.birthDate !== undefined && { birth_date: changes.birthDate }),
      ...(changes.phone !== undefined && { phone: changes.phone }),
      ...(changes.email !== undefined && { email: changes.email }),
      ...(changes.size !== undefined && { size: changes.size }),
    };
    if (Object.keys(set).length > 0) {
      await trx.updateTable('participants').set(set).where('id', '=', row.id).execute();
    }
    await trx
      .deleteFrom('participant_disciplines')
      .where('participant_id', '=', row.id)
      .where('discipline', 'not in', [...changes.keepDisciplines])
      .execute();
    await markDataChanged(trx);
    return 'updated';
  });
}
