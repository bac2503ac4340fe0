// What the Android checks share: where things are, and running Expo's CLI.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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
