// The web build's icon font: only the glyphs the app draws, cut from the full
// Material Design Icons font that Android carries (1.3 MB for a few dozen
// icons). `node scripts/iconos_web.cjs [name…]` from app/ adds the names given
// to assets/iconos_web/glifos.json and writes both files anew:
//
// - assets/iconos_web/glifos.json: each icon's name and code point;
// - assets/iconos_web/iconos.ttf: the subset font.
//
// On the web a name that is not here is drawn as nothing and logged as a
// warning, which the end-to-end flows fail on.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const subsetFont = require('subset-font');

const DESTINO = join(__dirname, '..', 'assets', 'iconos_web');
const GLIFOS = join(DESTINO, 'glifos.json');
const FUENTE = join(DESTINO, 'iconos.ttf');
const VECTOR_ICONS = join(
  require.resolve('@expo/vector-icons/package.json'),
  '..',
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** The full font's glyph map, name to code point. */
function mapaCompleto() {
  return JSON.parse(readFileSync(join(VECTOR_ICONS, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));
}

/** The glyph map and the subset font for these icon names. */
async function generarIconosWeb(nombres) {
  const completo = mapaCompleto();
  const glifos = {};
  for (const nombre of [...new Set(nombres)].sort()) {
    if (!(nombre in completo)) throw new Error(`"${nombre}" no es un icono de MaterialCommunityIcons`);
    glifos[nombre] = completo[nombre];
  }
  const original = readFileSync(join(VECTOR_ICONS, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const fuente = await subsetFont(original, String.fromCodePoint(...Object.values(glifos)), {
    targetFormat: 'truetype',
  });
  return { glifos, fuente };
}

function glifosGuardados() {
  return JSON.parse(readFileSync(GLIFOS, 'utf8'));
}

module.exports = { generarIconosWeb, glifosGuardados, GLIFOS, FUENTE };

if (require.main === module) {
  const nombres = [...Object.keys(glifosGuardados()), ...process.argv.slice(2)];
  generarIconosWeb(nombres).then(({ glifos, fuente }) => {
    writeFileSync(GLIFOS, `${JSON.stringify(glifos, null, 2)}\n`);
    writeFileSync(FUENTE, fuente);
    console.log(`${Object.keys(glifos).length} iconos, ${fuente.length} bytes`);
  });
}
