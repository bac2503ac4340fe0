import type { Kysely } from 'kysely';
import type { Lists } from '../list-cache.ts';
import type { Database } from '../db/index.ts';
import type { PasswordHasher } from '../passwords.ts';
import type { Settings } from '../settings.ts';

export interface RouteContext {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  settings: Settings;
  /** In memory, shared by the list endpoints and the registration. */
  lists: Lists;
}

/** Reads the DNI of a JSON body for per-DNI rate limits; the body is already validated. */
export function bodyDni(body: unknown): string {
  const dni = (body as { dni?: unknown } | undefined)?.dni;
  return typeof dni === 'string' ? dni : '';
}
