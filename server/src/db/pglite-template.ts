import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';

/*
 * Creating an embedded cluster from scratch (initdb) takes several seconds,
 * unpacking a freshly initialised one takes well under two. The install step
 * builds that archive once per PGlite version, so that the first start on a
 * new data folder stays quick. Without it the server simply runs initdb.
 */

const require = createRequire(import.meta.url);
// The package exports no package.json; its entry point sits in dist/.
const pgliteDir = path.resolve(path.dirname(require.resolve('@electric-sql/pglite')), '..');
const pgliteVersion = (JSON.parse(fs.readFileSync(path.join(pgliteDir, 'package.json'), 'utf8')) as { version: string })
  .version;

/** Under node_modules/.cache, next to the package the archive belongs to. */
export const templatePath = path.join(
  pgliteDir,
  '..',
  '..',
  '.cache',
  'juegos-municipales',
  `pglite-${pgliteVersion}.tar.gz`,
);

export async function loadTemplate(): Promise<Blob | undefined> {
  try {
    return new Blob([await fs.promises.readFile(templatePath)]);
  } catch {
    return undefined;
  }
}

export async function buildTemplate(): Promise<string> {
  if (fs.existsSync(templatePath)) return templatePath;
  const engine = new PGlite('memory://');
  await engine.waitReady;
  const archive = await engine.dumpDataDir('gzip');
  await engine.close();
  fs.mkdirSync(path.dirname(templatePath), { recursive: true });
  const partial = `${templatePath}.${process.pid}.tmp`;
  fs.writeFileSync(partial, Buffer.from(await archive.arrayBuffer()));
  fs.renameSync(partial, templatePath);
  return templatePath;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Run from the install step: a failure here must never break the install.
  buildTemplate().then(
    (file) => console.log(`Plantilla de base de datos embebida: ${file}`),
    (error: unknown) => console.warn(`No se creó la plantilla de base de datos embebida: ${String(error)}`),
  );
}
