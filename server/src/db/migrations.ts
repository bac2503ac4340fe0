import { inspect } from 'node:util';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { DEFAULT_AREAS, DEFAULT_CONDITIONS } from './defaults.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then, not the current types */

const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<any>) {
      // Spanish order for names (the default "C" collation puts Á after Z).
      await sql`CREATE COLLATION IF NOT EXISTS es_icu (provider = icu, locale = 'es')`.execute(db);
      await sql`
        CREATE TABLE participants (
          id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          dni char(8) NOT NULL UNIQUE,
          full_name text NOT NULL,
          birth_date date NOT NULL,
          phone text NOT NULL,
          email text NOT NULL,
          size text NOT NULL,
          sex text NOT NULL,
          password_hash text NOT NULL,
          management_area text NOT NULL,
          employment_condition text NOT NULL,
          created_at timestamptz NOT NULL DEFAULT now()
        )`.execute(db);
      await sql`CREATE INDEX participants_full_name_idx ON participants (full_name COLLATE es_icu)`.execute(db);
      await sql`
        CREATE TABLE participant_disciplines (
          participant_id integer NOT NULL REFERENCES participants (id) ON DELETE CASCADE,
          position integer NOT NULL,
          discipline text NOT NULL,
          category text NOT NULL,
          PRIMARY KEY (participant_id, discipline)
        )`.execute(db);
      await sql`
        CREATE TABLE management_areas (
          position integer PRIMARY KEY,
          name text NOT NULL UNIQUE
        )`.execute(db);
      await sql`
        CREATE TABLE employment_conditions (
          position integer PRIMARY KEY,
          name text NOT NULL UNIQUE
        )`.execute(db);
      // Single-row tables: the constant key keeps a second row out.
      await sql`
        CREATE TABLE report_credentials (
          id smallint PRIMARY KEY DEFAULT 1 CHECK (id = 1),
          username text NOT NULL,
          password_hash text NOT NULL,
          updated_at timestamptz NOT NULL DEFAULT now()
        )`.execute(db);
      await sql`
        CREATE TABLE data_version (
          id smallint PRIMARY KEY DEFAULT 1 CHECK (id = 1),
          version bigint NOT NULL
        )`.execute(db);
      await sql`INSERT INTO data_version (id, version) VALUES (1, 1)`.execute(db);
    },
  },
  // Migration names are stored in every database already migrated: this one keeps the lists' first name.
  '002_default_catalogues': {
    async up(db: Kysely<any>) {
      await db
        .insertInto('management_areas')
        .values(DEFAULT_AREAS.map((name, i) => ({ position: i + 1, name })))
        .execute();
      await db
        .insertInto('employment_conditions')
        .values(DEFAULT_CONDITIONS.map((name, i) => ({ position: i + 1, name })))
        .execute();
    },
  },
  '003_data_changes': {
    async up(db: Kysely<any>) {
      // No key and no index: concurrent writers only ever append.
      await sql`CREATE TABLE data_changes (n bigint NOT NULL)`.execute(db);
      await sql`INSERT INTO data_changes (n) SELECT version FROM data_version`.execute(db);
      await sql`DROP TABLE data_version`.execute(db);
    },
  },
  '004_audit_events': {
    async up(db: Kysely<any>) {
      // Who read or changed personal data, never what it was: no passwords, no authorization values, no record contents.
      await sql`
        CREATE TABLE audit_events (
          id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          at timestamptz NOT NULL,
          kind text NOT NULL,
          dni text,
          address text,
          status smallint,
          detail text
        )`.execute(db);
      await sql`CREATE INDEX audit_events_at_idx ON audit_events (at)`.execute(db);
      await sql`CREATE INDEX audit_events_dni_at_idx ON audit_events (dni, at) WHERE dni IS NOT NULL`.execute(db);
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Every start of an up-to-date database lands here: one query instead of the migrator's dozen.
  try {
    const last = await sql<{ name: string }>`SELECT max(name) AS name FROM kysely_migration`.execute(db);
    if (last.rows[0]?.name === latestMigration()) return;
  } catch {
    // no migration table yet
  }
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : error !== undefined ? inspect(error) : failed?.migrationName;
    throw new Error(`Migration failed: ${reason}`, { cause: error });
  }
}

/** The name of the last migration: a backup records it, so a restore knows the tables it was written from. */
export function latestMigration(): string {
  return Object.keys(migrations).sort().at(-1)!;
}
