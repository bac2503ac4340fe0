// `npm run export:android -w app [-- --output-dir DIR]`: the Android
// JavaScript bundle, compiled to Hermes bytecode as a release build embeds it,
// into dist-android/ unless told otherwise (never dist/, the web build the
// server serves). A phone build without the server's address would look for it
// on the emulator's host, so this refuses to run without a valid
// EXPO_PUBLIC_API_BASE_URL, and fails when the bundle it made does not hold
// that address (app/metro.config.js keys Metro's cache by it; this is the proof).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const requerir = createRequire(import.meta.url);
const { VARIABLE, leerServidor } = requerir('../plugins/servidor.js');
const { direccionesDelPaquete } = requerir('../plugins/paquete_android.js');
const APP = new URL('..', import.meta.url).pathname;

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
const salida = resolve(APP, args[args.lastIndexOf('--output-dir') + 1]);
if (salida === join(APP, 'dist')) {
  console.error('app/dist es la aplicación web que sirve el servidor: el paquete Android va a otra carpeta.');
  process.exit(1);
}
const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', ...args], {
  cwd: APP,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);

const { tiene, otras } = direccionesDelPaquete(join(salida, '_expo/static/js/android'), servidor.url);
if (!tiene) {
  console.error(
    `El paquete Android no contiene ${VARIABLE}, «${servidor.url}», sino ${otras.length ? otras.map((d) => `«${d}»`).join(', ') : 'ninguna dirección'}: ` +
      'Metro lo armó con transformaciones de otra dirección. Vuelva a exportar con npx expo export --clear o borre la caché de Metro.',
  );
  process.exit(1);
}
console.log(`El paquete Android llama a ${servidor.url}.`);
