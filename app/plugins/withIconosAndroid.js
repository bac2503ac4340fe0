// Launcher images under their true type. Without the optional native image
// tools, Expo draws the launcher images as PNG yet names them .webp, which
// Android's resource tools take at their word. Renaming such a file to .png
// leaves the resource (@mipmap/ic_launcher…) as it was; a real WebP stays.
// Runs after every other step, once the images exist.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const { withFinalizedMod } = require('expo/config-plugins');

const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function corregirExtensiones(res) {
  const carpetas = (await fs.promises.readdir(res, { withFileTypes: true })).filter(
    (d) => d.isDirectory() && d.name.startsWith('mipmap-'),
  );
  for (const carpeta of carpetas) {
    const dir = path.join(res, carpeta.name);
    for (const nombre of await fs.promises.readdir(dir)) {
      if (!nombre.endsWith('.webp')) continue;
      const ruta = path.join(dir, nombre);
      const comoPng = ruta.slice(0, -'.webp'.length) + '.png';
      const cabecera = (await fs.promises.readFile(ruta)).subarray(0, FIRMA_PNG.length);
      // Either way one file per resource: a second one from an earlier prebuild would clash.
      if (cabecera.equals(FIRMA_PNG)) await fs.promises.rename(ruta, comoPng);
      else await fs.promises.rm(comoPng, { force: true });
    }
  }
}

module.exports = function withIconosAndroid(config) {
  return withFinalizedMod(config, [
    'android',
    async (cfg) => {
      await corregirExtensiones(path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res'));
      return cfg;
    },
  ]);
};
