import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';

/*
 * Creating an embedded cluster (initdb) takes seconds; copying a freshly
 * initialised one and opening it takes a fraction of that. The install step
 * builds that cluster once per PGlite version, so the first start on a new
 * data folder stays quick. If it is missing, the first open builds it.
 */

const require = createRequire(import.meta.url);
// The package exports no package.json; its entry point sits in dist/.
const pgliteDir = path.resolve(path.dirname(require.resolve('@electric-sql/pglite')), '..');
const pgliteVersion = (JSON.parse(fs.readFileSync(path.join(pgliteDir, 'package.json'), 'utf8')) as { version: string }).version;

/** Under node_modules/.cache, next to the package the cluster belongs to. */
export const templateDir = path.join(pgliteDir, '..', '..', '.cache', 'juegos-municipales', `pglite-${pgliteVersion}`);

export async function buildTemplate(): Promise<string> {
  if (fs.existsSync(path.join(templateDir, 'PG_VERSION'))) return templateDir;
  const partial = `${templateDir}.${process.pid}.tmp`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(templateDir), { recursive: true });
  const engine = new PGlite(partial);
  await engine.waitReady;
  await engine.close();
  try {
    fs.renameSync(partial, templateDir);
  } catch (error) {
    // Another process finished first; its copy is as good as ours.
    fs.rmSync(partial, { recursive: true, force: true });
    if (!fs.existsSync(path.join(templateDir, 'PG_VERSION'))) throw error;
  }
  return templateDir;
}

/** Fills an empty cluster folder from the template; falls back to a plain initdb if that fails. */
export async function seedClusterFolder(pgdata: string): Promise<void> {
  try {
    const template = await buildTemplate();
    fs.cpSync(template, pgdata, { recursive: true });
  } catch {
    fs.rmSync(pgdata, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Run from the install step: a failure here must never break the install.
  buildTemplate().then(
    (dir) => console.log(`Plantilla de base de datos embebida: ${dir}`),
    (error: unknown) => console.warn(`No se creó la plantilla de base de datos embebida: ${String(error)}`),
  );
}
