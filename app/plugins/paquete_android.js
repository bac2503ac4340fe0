// What server address a Hermes bundle holds: read by the export script, and by
// the release build's check that withReleaseAndroid.js writes with the same pattern.
const fs = require('node:fs');
const path = require('node:path');

// A server address as EXPO_PUBLIC_API_BASE_URL gives it: scheme, host and port, no path.
// Hermes keeps its strings back to back: one that a path follows is a library's link, left out.
// Written so that Groovy's slashy strings and Java's patterns read it the same (see withReleaseAndroid.js).
const DIRECCION = /https?:\/\/[A-Za-z0-9.\-\[\]:]+(?![A-Za-z0-9.\-\[\]:\/?#])/g;
// The app's own fallback, for the emulator (app/src/backend/config.ts).
const EMULADOR = 'http://10.0.2.2:3000';

/** Whether the bundle in `carpeta` (its one .hbc file) holds `direccion`, and the other server addresses it holds. */
function direccionesDelPaquete(carpeta, direccion) {
  const paquetes = fs.readdirSync(carpeta).filter((f) => f.endsWith('.hbc'));
  if (paquetes.length !== 1) throw new Error(`Se esperaba un paquete .hbc en ${carpeta}, hay ${paquetes.length}.`);
  const texto = fs.readFileSync(path.join(carpeta, paquetes[0])).toString('latin1');
  const otras = [...new Set(texto.match(DIRECCION) ?? [])].filter((d) => d !== direccion && d !== EMULADOR);
  return { tiene: texto.includes(direccion), otras };
}

module.exports = { DIRECCION, EMULADOR, direccionesDelPaquete };
