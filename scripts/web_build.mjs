// Builds the web app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = new URL('..', import.meta.url).pathname;
const APP = join(ROOT, 'app');
const MARK = join(APP, 'dist', 'index.html');
const SOURCES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'src',
  'assets',
  join('..', 'package-lock.json'),
  join('..', 'patches'),
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function webBuildIsStale() {
  if (!existsSync(MARK)) return true;
  const built = statSync(MARK).mtimeMs;
  return SOURCES.some((s) => newest(join(APP, s)) > built);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log('Construyendo la aplicación web (app/dist)…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) {
    console.error('No se pudo construir la aplicación web.');
    process.exit(r.status ?? 1);
  }
}
