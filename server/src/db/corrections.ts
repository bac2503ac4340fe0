import type { Kysely } from 'kysely';
import { markDataChanged } from './data-version.ts';
import type { Database } from './schema.ts';

/*
 * The office's corrections of single participants, and the erasure of all of
 * them. Each write marks the data changed, so the report and the counts see it.
 */

export interface ParticipantDetails {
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
  disciplines: Array<{ discipline: string; category: string }>;
}

/** Never the password hash. */
async function detailsOf(db: Kysely<Database>, ids: readonly number[]): Promise<ParticipantDetails[]> {
  if (ids.length === 0) return [];
  const people = await db
    .selectFrom('participants')
    .select(['id', 'dni', 'full_name', 'phone', 'email', 'size', 'sex', 'management_area', 'employment_condition', 'created_at'])
    .select((eb) => eb.cast<string>('birth_date', 'text').as('birth_date'))
    .where('id', 'in', [...ids])
    .orderBy('full_name')
    .execute();
  const choices = await db
    .selectFrom('participant_disciplines')
    .select(['participant_id', 'discipline', 'category'])
    .where('participant_id', 'in', [...ids])
    .orderBy('participant_id')
    .orderBy('position')
    .execute();
  return people.map(({ id, ...person }) => ({
    ...person,
    disciplines: choices.filter((c) => c.participant_id === id).map(({ discipline, category }) => ({ discipline, category })),
  }));
}

export async function participantByDni(db: Kysely<Database>, dni: string): Promise<ParticipantDetails | undefined> {
  const row = await db.selectFrom('participants').select('id').where('dni', '=', dni).executeTakeFirst();
  return row === undefined ? undefined : (await detailsOf(db, [row.id]))[0];
}

/**
 * Participants whose name contains the text, compared as `fold` makes both
 * (without accents or case). The office's lists are a few thousand names, so
 * they are compared here rather than with a database extension that an
 * external PostgreSQL may not have.
 */
export async function participantsByName(
  db: Kysely<Database>,
  part: string,
  fold: (text: string) => string,
): Promise<ParticipantDetails[]> {
  const wanted = fold(part);
  const names = await db.selectFrom('participants').select(['id', 'full_name']).execute();
  return detailsOf(
    db,
    names.filter((n) => fold(n.full_name).includes(wanted)).map((n) => n.id),
  );
}

export async function setParticipantPassword(db: Kysely<Database>, dni: string, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable('participants')
    .set({ password_hash: passwordHash })
    .where('dni', '=', dni)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type DniChange = 'changed' | 'not-found' | 'taken';

export async function changeParticipantDni(db: Kysely<Database>, dni: string, newDni: string): Promise<DniChange> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('participants').select('id').where('dni', '=', newDni).executeTakeFirst();
    if (taken !== undefined) return 'taken';
    // A registration of the new DNI may commit in between; the unique key then refuses this update.
    try {
      const result = await trx.updateTable('participants').set({ dni: newDni }).where('dni', '=', dni).executeTakeFirst();
      if (result.numUpdatedRows === 0n) return 'not-found';
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') return 'taken';
      throw error;
    }
    await markDataChanged(trx);
    return 'changed';
  });
}

export type DisciplineAddition = 'added' | 'not-found' | { registered: string };

/** Adds the discipline after the participant's others, unless it already has it (in any category). */
export async function addParticipantDiscipline(
  db: Kysely<Database>,
  dni: string,
  discipline: string,
  category: string,
): Promise<DisciplineAddition> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('participants').select('id').where('dni', '=', dni).forUpdate().executeTakeFirst();
    if (row === undefined) return 'not-found';
    const current = await trx
      .selectFrom('participant_disciplines')
      .select(['discipline', 'category', 'position'])
      .where('participant_id', '=', row.id)
      .execute();
    const same = current.find((c) => c.discipline === discipline);
    if (same !== undefined) return { registered: same.category };
    const position = Math.max(0, ...current.map((c) => c.position)) + 1;
    await trx.insertInto('participant_disciplines').values({ participant_id: row.id, position, discipline, category }).execute();
    await markDataChanged(trx);
    return 'added';
  });
}

/** Removes the participant and its disciplines; whether there was one. */
export async function removeParticipant(db: Kysely<Database>, dni: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('participants').where('dni', '=', dni).executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await markDataChanged(trx);
    return true;
  });
}

/** Every participant and discipline goes; the lists, report credentials and the audit trail stay. How many went. */
export async function eraseParticipants(db: Kysely<Database>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('participants').executeTakeFirst();
    await markDataChanged(trx);
    return Number(result.numDeletedRows);
  });
}

export async function countParticipants(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('participants')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
