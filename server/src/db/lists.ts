import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { markDataChanged } from './data-version.ts';

export type ListTable = 'management_areas' | 'employment_conditions';

export async function readList(db: Kysely<Database>, table: ListTable): Promise<string[]> {
  const rows = await db.selectFrom(table).select('name').orderBy('position').execute();
  return rows.map((r) => r.name);
}

/** Replaces a list with the given names, in their order. Registered participants keep the names they chose. */
export async function replaceList(db: Kysely<Database>, table: ListTable, names: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom(table).execute();
    if (names.length > 0) {
      await trx
        .insertInto(table)
        .values(names.map((name, i) => ({ position: i + 1, name })))
        .execute();
    }
    // Reports show the lists' names, so their cached files must go.
    await markDataChanged(trx);
  });
}
