import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface ReportCredentials {
  username: string;
  passwordHash: string;
}

export async function getReportCredentials(db: Kysely<Database>): Promise<ReportCredentials | undefined> {
  const row = await db.selectFrom('report_credentials').select(['username', 'password_hash']).executeTakeFirst();
  return row && { username: row.username, passwordHash: row.password_hash };
}

export async function setReportCredentials(db: Kysely<Database>, username: string, passwordHash: string): Promise<void> {
  await db
    .insertInto('report_credentials')
    .values({ username, password_hash: passwordHash })
    .onConflict((oc) => oc.column('id').doUpdateSet({ username, password_hash: passwordHash, updated_at: sql<Date>`now()` }))
    .execute();
}

/** Stores the credentials only when none exist yet; tells whether this call stored them. */
export async function createReportCredentialsIfMissing(
  db: Kysely<Database>,
  username: string,
  passwordHash: string,
): Promise<boolean> {
  const result = await db
    .insertInto('report_credentials')
    .values({ username, password_hash: passwordHash })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
