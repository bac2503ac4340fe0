// What the Android checks share: where things are, and running Expo's CLI.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

export const APP = new URL('../../', import.meta.url).pathname;
export const ROOT = join(APP, '..');
export const requerir = createRequire(join(APP, 'package.json'));
const CLI = requerir.resolve('expo/bin/cli');

// Variables of the caller's shell that would change what is built.
const PROPIAS = /^(EXPO_PUBLIC_API_BASE_URL|JUEGOS_ANDROID_)/;

/** Runs `expo ARGS` in a folder, offline, with exactly the given build variables. */
export async function expo(cwd, args, variables = {}) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !PROPIAS.test(k)));
  Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, variables);
  try {
    return await promisify(execFile)(process.execPath, [CLI, ...args], { cwd, env, maxBuffer: 64 * 1024 * 1024 });
  } catch (e) {
    e.message += `\n${e.stdout ?? ''}\n${e.stderr ?? ''}`;
    throw e;
  }
}

const FUERA_DEL_PROYECTO = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);

/** A copy of the app in a new temporary folder, beside links to the installed packages; returns the folder and the copy. */
export function copiaDeLaApp(prefijo) {
  const raiz = mkdtempSync(join(tmpdir(), prefijo));
  const app = join(raiz, 'app');
  cpSync(APP, app, { recursive: true, filter: (origen) => !FUERA_DEL_PROYECTO.has(relative(APP, origen)) });
  symlinkSync(join(ROOT, 'node_modules'), join(raiz, 'node_modules'), 'dir');
  if (existsSync(join(APP, 'node_modules'))) symlinkSync(join(APP, 'node_modules'), join(app, 'node_modules'), 'dir');
  return { raiz, app };
}
