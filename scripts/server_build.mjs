// Compiles the server (and the contract it imports) to server/dist when the
// build is missing or older than its sources; `node scripts/server_build.mjs`
// builds when stale, `--force` anew. What runs is then plain JavaScript.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = new URL('..', import.meta.url).pathname;
const SERVER = join(ROOT, 'server');
export const SERVER_DIST = join(SERVER, 'dist');
// Written after a build that succeeded: tsc leaves unchanged outputs as they were.
const MARK = join(SERVER_DIST, '.built');
const SOURCES = [
  join(SERVER, 'src'),
  join(SERVER, 'tsconfig.json'),
  join(SERVER, 'tsconfig.build.json'),
  join(ROOT, 'contract', 'src'),
  join(ROOT, 'contract', 'tsconfig.json'),
  join(ROOT, 'contract', 'package.json'),
  join(ROOT, 'package-lock.json'),
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((max, entry) => Math.max(max, newest(join(path, entry))), st.mtimeMs);
}

export function serverBuildIsStale() {
  if (!existsSync(MARK)) return true;
  const built = statSync(MARK).mtimeMs;
  return SOURCES.some((s) => newest(s) > built);
}

export function buildServer() {
  const tsc = createRequire(join(SERVER, 'package.json')).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-b', join(SERVER, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('No se pudo compilar el servidor.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(MARK, `${new Date().toISOString()}\n`);
}

export function ensureServerBuild() {
  if (serverBuildIsStale()) buildServer();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--force')) buildServer();
  else ensureServerBuild();
}
