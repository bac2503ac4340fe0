// `npm run export:android -w app [-- --output-dir DIR]`: the Android
// JavaScript bundle, compiled to Hermes bytecode as a release build embeds it,
// into dist-android/ unless told otherwise. A phone build without the server's
// address would look for it on the emulator's host, so this refuses to run
// without a valid EXPO_PUBLIC_API_BASE_URL.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const { VARIABLE, leerServidor } = createRequire(import.meta.url)('../plugins/servidor.js');

let servidor;
try {
  servidor = leerServidor();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
if (!servidor) {
  console.error(
    `${VARIABLE} no está definida. El paquete Android necesita la dirección del servidor de la municipalidad, ` +
      `por ejemplo: ${VARIABLE}=http://192.168.1.10:3000 npm run export:android -w app`,
  );
  process.exit(1);
}

const args = process.argv.slice(2);
if (!args.includes('--output-dir')) args.push('--output-dir', 'dist-android');
const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', ...args], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
process.exit(r.status ?? 1);
