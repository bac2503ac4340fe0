import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.ts';
import { createReportCredentialsIfMissing, getReportCredentials, setReportCredentials } from './db/credentials.ts';
import type { PasswordHasher } from './passwords.ts';
import type { Settings } from './settings.ts';

export const DEFAULT_REPORT_USERNAME = 'reportes';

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
