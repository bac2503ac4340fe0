import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/index.ts';
import type { PasswordHasher } from './passwords.ts';
import type { Settings } from './settings.ts';

/*
 * The one user name and password hash that open the reports: stored in a
 * single-row table, set by the admin tool or from the environment at start.
 */

export const DEFAULT_REPORT_USERNAME = 'reportes';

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
async function createReportCredentialsIfMissing(db: Kysely<Database>, username: string, passwordHash: string): Promise<boolean> {
  const result = await db
    .insertInto('report_credentials')
    .values({ username, password_hash: passwordHash })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * Report credentials from the environment replace the stored ones. Without
 * them, the first start creates a random password and returns it, once, for
 * the caller to show; only its hash is kept.
 */
export async function ensureReportCredentials(
  db: Kysely<Database>,
  settings: Pick<Settings, 'reportUsername' | 'reportPassword'>,
  hasher: PasswordHasher,
): Promise<{ created?: { username: string; password: string } }> {
  if (settings.reportUsername !== undefined && settings.reportPassword !== undefined) {
    await setReportCredentials(db, settings.reportUsername, await hasher.hash(settings.reportPassword));
    return {};
  }
  // Hashing costs tens of milliseconds on every start; there is nothing to create once credentials exist.
  if ((await getReportCredentials(db)) !== undefined) return {};
  const password = randomBytes(12).toString('base64url');
  const stored = await createReportCredentialsIfMissing(db, DEFAULT_REPORT_USERNAME, await hasher.hash(password));
  return stored ? { created: { username: DEFAULT_REPORT_USERNAME, password } } : {};
}
