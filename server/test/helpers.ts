import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { after } from 'node:test';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import { connectionUrl, openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { alive, clusterPath, inspectPostmaster, stopOrphan } from '../src/db/embedded.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export type Backend = 'embedded' | 'postgres';

/** The embedded PostgreSQL always; a PostgreSQL server too when TEST_DATABASE_URL names one we may create databases on. */
export const BACKENDS: Backend[] = process.env.TEST_DATABASE_URL ? ['embedded', 'postgres'] : ['embedded'];

export const REPORT_USER = 'org:señora';
export const REPORT_PASSWORD = 'clave-de-reportes-ñ';

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `jm-${prefix}-`));
  // The embedded PostgreSQL runs as its own system user when the tests run as root, and must reach the folder.
  fs.chmodSync(dir, 0o755);
  return dir;
}

let shared: Promise<DatabaseHandle> | undefined;
let sharedDir: string | undefined;

const SHARED_PREFIX = 'jm-pg-';
// The test process a shared cluster's folder belongs to.
const OWNER_FILE = 'owner.pid';

/**
 * Stops the shared clusters of test processes that were killed (a run cut
 * short, a hung file ended by hand): their PostgreSQL runs on with nobody to
 * stop it, and each folder holds a cluster's worth of disk. A folder whose
 * process still runs, or that does not say yet whose it is, is left alone.
 */
export async function sweepAbandonedClusters(tmp = os.tmpdir()): Promise<string[]> {
  const swept: string[] = [];
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith(SHARED_PREFIX)) continue;
    const dir = path.join(tmp, name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    try {
      const running = inspectPostmaster(clusterPath(dir));
      if (running.state === 'owned') continue;
      if (running.state === 'orphan') await stopOrphan(running.pid);
      fs.rmSync(dir, { recursive: true, force: true });
      swept.push(dir);
    } catch {
      // Test files start side by side: another one may be sweeping this folder right now.
    }
  }
  return swept;
}

/** One embedded PostgreSQL per test process; every fresh database is a database of its own on it. */
function sharedEmbedded(): Promise<DatabaseHandle> {
  shared ??= (async () => {
    await sweepAbandonedClusters();
    sharedDir = tempDir('pg');
    fs.writeFileSync(path.join(sharedDir, OWNER_FILE), String(process.pid));
    return openDatabase({ dataDir: sharedDir });
  })();
  return shared;
}

/** Stops the shared embedded PostgreSQL; the test runner does it after each file, other users (the bench) call it. */
export async function closeSharedEmbedded(): Promise<void> {
  if (shared === undefined) return;
  const handle = shared;
  shared = undefined;
  await (await handle).close();
  fs.rmSync(sharedDir!, { recursive: true, force: true });
}

if (process.env.NODE_TEST_CONTEXT !== undefined) after(closeSharedEmbedded);

/** The admin URL of the shared embedded PostgreSQL. */
export async function embeddedAdminUrl(): Promise<string> {
  const handle = await sharedEmbedded();
  return connectionUrl(handle.embedded!.target);
}

/** A web folder that does not exist, so the server shows its "not built" page. */
export const NO_WEB_APP = path.join(os.tmpdir(), 'jm-sin-app-web');

/** Settings for in-process tests: cheap hashing (tests only) and limits that a suite never reaches. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({}, { envFile: false });
  return {
    ...base,
    logLevel: 'silent',
    webDir: NO_WEB_APP,
    passwordHash: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    rateLimit: { perAddress: 1_000_000, perDni: 1_000_000, windowMs: 60_000 },
    reportUsername: REPORT_USER,
    reportPassword: REPORT_PASSWORD,
    ...overrides,
  };
}

/**
 * A fresh, migrated database of the given kind that `cleanup` removes again.
 * PostgreSQL databases are created on the server `adminUrl` names.
 */
export async function freshDatabase(
  backend: Backend,
  adminUrl: string = process.env.TEST_DATABASE_URL ?? '',
): Promise<{ dbh: DatabaseHandle; location: Pick<Settings, 'databaseUrl' | 'dataDir'>; cleanup: () => Promise<void> }> {
  if (backend === 'embedded') adminUrl = await embeddedAdminUrl();
  const name = `jm_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const dbh = await openDatabase({ databaseUrl: url.toString(), dataDir: '' });
  await migrateToLatest(dbh.db);
  return {
    dbh,
    location: { databaseUrl: url.toString(), dataDir: '' },
    cleanup: async () => {
      await dbh.close();
      const drop = new pg.Client({ connectionString: adminUrl });
      await drop.connect();
      await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await drop.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  dbh: DatabaseHandle;
  /** The settings with which another process (the admin tool) reaches the same database. */
  settings: Settings;
}

/** Where a test's clean-up goes: a test's own context (`t.after`), or a suite's (`suiteTeardown`). */
export interface Teardown {
  after(fn: () => Promise<void>): void;
}

/**
 * For what a suite builds in its before(): cleaned up after the suite. Call it
 * in the describe() body itself, where after() belongs to the suite.
 */
export function suiteTeardown(): Teardown {
  const steps: Array<() => Promise<void>> = [];
  after(async () => {
    for (const step of steps.reverse()) await step();
  });
  return { after: (fn) => void steps.push(fn) };
}

/** A server on a fresh database, closed with the database by the teardown given. */
export async function createTestApp(teardown: Teardown, backend: Backend, overrides: Partial<Settings> = {}): Promise<TestApp> {
  const { dbh, location, cleanup } = await freshDatabase(backend);
  const settings = testSettings({ ...location, ...overrides });
  const app = await buildServer(settings, { database: dbh });
  teardown.after(async () => {
    await app.close();
    await cleanup();
  });
  await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
  return { app, dbh, settings };
}

let nextDni = 10_000_000 + (process.pid % 1000) * 10_000;
export function uniqueDni(): string {
  nextDni += 1;
  return String(nextDni);
}

export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dni: uniqueDni(),
    categoria_organizacional: 'GERENCIA DE ADMINISTRACIÓN Y FINANZAS',
    nombres_apellidos: 'José Ñáñez Óscar',
    condicion_laboral: 'D.L. 1057 - CAS',
    fecha_nacimiento: '1980-02-29',
    celular: '987654321',
    correo: 'jose@muni.gob.pe',
    talla: 'M',
    contrasena: 'contraseña1',
    sexo: 'Masculino',
    disciplinas: [
      { nombre_disciplina: 'Ajedrez(Damas y Varones)', categoria: 'Master' },
      { nombre_disciplina: 'Natación(Damas y Varones)', categoria: 'Libre' },
    ],
    ...overrides,
  };
}

export function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export { freePort } from './ports.ts';
