import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { markDataChanged } from './data-version.ts';

export type Catalogue = 'management_areas' | 'employment_conditions';

export async function listCatalogue(db: Kysely<Database>, table: Catalogue): Promise<string[]> {
  const rows = await db.selectFrom(table).select('name').orderBy('position').execute();
  return rows.map((r) => r.name);
}

/** Replaces a catalogue with the given names, in their order. Registered participants keep the names they chose. */
export async function replaceCatalogue(db: Kysely<Database>, table: Catalogue, names: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom(table).execute();
    if (names.length > 0) {
      await trx
        .insertInto(table)
        .values(names.map((name, i) => ({ position: i + 1, name })))
        .execute();
    }
    // Reports list the catalogues' names, so their cached files must go.
    await markDataChanged(trx);
  });
}
