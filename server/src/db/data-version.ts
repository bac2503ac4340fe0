import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/*
 * The report cache's version: how many writes to participants or the lists
 * have committed. Each write adds a row of its own to data_changes in its own
 * transaction, so concurrent writes never wait on one shared row, and a
 * reader sums the rows it sees. Snapshots taken one after another see ever
 * more committed writes, so two reads that find the same sum saw the same
 * writes, on any instance sharing the database.
 */

/** The write's mark, for a statement that makes the change and marks it at once. */
export const DATA_CHANGED_SQL = 'INSERT INTO data_changes (n) VALUES (1)';

/** Call inside the transaction that changes participants, their disciplines or a list. */
export async function markDataChanged(trx: Transaction<Database> | Kysely<Database>): Promise<void> {
  await sql.raw(DATA_CHANGED_SQL).execute(trx);
}

/** The sum, as SQL, for a statement that must read it in the same snapshot as the data. */
export const DATA_VERSION_SQL = 'SELECT coalesce(sum(n), 0)::text AS version FROM data_changes';

// Rows a read sums before it folds them into one.
const FOLD_AFTER = 512;

/** The version as of now; folds the rows into one once they pile up, which leaves the sum as it was. */
export async function readDataVersion(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ version: string; rows: number }>`
    SELECT coalesce(sum(n), 0)::text AS version, count(*)::int AS rows FROM data_changes`.execute(db);
  const row = rows[0];
  if (row !== undefined && row.rows > FOLD_AFTER) await foldDataChanges(db);
  return row?.version ?? '0';
}

async function foldDataChanges(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One instance folds at a time; the others go on reading the unfolded rows.
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_xact_lock(4815162342) AS locked`.execute(trx);
    if (rows[0]?.locked !== true) return;
    // Rows of writes still in flight are not visible here and stay as they are.
    await sql`
      WITH gone AS (DELETE FROM data_changes RETURNING n)
      INSERT INTO data_changes (n) SELECT sum(n) FROM gone HAVING count(*) > 0`.execute(trx);
  });
}
