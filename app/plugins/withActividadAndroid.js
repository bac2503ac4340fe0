// The Android activity as the app's owner expects it:
// - its theme's colorPrimary is the app's own primary (app/src/tema_colores.json);
// - the version code that tells an update apart is JUEGOS_ANDROID_VERSION_CODE
//   when set, else derived from app.json's version (1.2.3 gives 10203), so
//   raising the version raises it;
// - back on the last page ends the app. The template only moves the task to
//   the background there, and reopening it showed the old page with what had
//   been typed; finished, the next launch starts on a fresh login page.
const { withMainActivity } = require('expo/config-plugins');

const colores = require('../src/tema_colores.json');

const VARIABLE_VERSION = 'JUEGOS_ANDROID_VERSION_CODE';
// Google Play's largest version code.
const MAYOR_CODIGO = 2_100_000_000;

/** The version code from the setting, or from the version; refused, saying why, when the system could not take it. */
function codigoDeVersion(version, valor = process.env[VARIABLE_VERSION]) {
  const texto = (valor ?? '').trim();
  if (texto !== '') {
    const n = /^[1-9]\d*$/.test(texto) ? Number(texto) : NaN;
    if (!(n <= MAYOR_CODIGO)) {
      throw new Error(`${VARIABLE_VERSION} debe ser un número entero entre 1 y ${MAYOR_CODIGO}: «${texto}».`);
    }
    return n;
  }
  const m = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version ?? '');
  if (!m) {
    throw new Error(
      `La versión de app.json, «${version}», debe tener la forma 1.2.3 con menor y parche de 0 a 99 (o defina ${VARIABLE_VERSION}).`,
    );
  }
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

const MARCA = '@juegos-atras';
const ATRAS = `  // ${MARCA} begin (app/plugins/withActividadAndroid.js)
  // Back on the last page ends the app; the next launch starts afresh.
  override fun invokeDefaultOnBackPressed() {
      finish()
  }
  // ${MARCA} end
`;

/** MainActivity.kt with the template's back handling at the root replaced; running it again changes nothing. */
function conAtrasQueTermina(kotlin) {
  const previo = new RegExp(`[ \\t]*// ${MARCA} begin[\\s\\S]*?// ${MARCA} end\\n`);
  if (previo.test(kotlin)) return kotlin.replace(previo, () => ATRAS);
  const firma = kotlin.indexOf('override fun invokeDefaultOnBackPressed()');
  if (firma < 0) throw new Error('withActividadAndroid: MainActivity.kt sin invokeDefaultOnBackPressed');
  // The method's body, to its closing brace.
  let fin = kotlin.indexOf('{', firma);
  for (let nivel = 0; fin < kotlin.length; fin++) {
    if (kotlin[fin] === '{') nivel++;
    else if (kotlin[fin] === '}' && --nivel === 0) break;
  }
  // From the start of its line, or of the comment written above it.
  const comentario = /[ \t]*\/\*\*(?:(?!\*\/)[\s\S])*\*\/\s*$/.exec(kotlin.slice(0, firma));
  const inicio = comentario ? comentario.index : kotlin.lastIndexOf('\n', firma) + 1;
  return kotlin.slice(0, inicio) + ATRAS + kotlin.slice(fin + 2);
}

module.exports = function withActividadAndroid(config) {
  config.primaryColor = colores.primario;
  config.android = { ...config.android, versionCode: codigoDeVersion(config.version) };
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') throw new Error('withActividadAndroid: MainActivity debe estar en Kotlin');
    cfg.modResults.contents = conAtrasQueTermina(cfg.modResults.contents);
    return cfg;
  });
};

module.exports.codigoDeVersion = codigoDeVersion;
module.exports.conAtrasQueTermina = conAtrasQueTermina;
module.exports.VARIABLE_VERSION = VARIABLE_VERSION;
