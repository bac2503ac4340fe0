// What makes a release build fit for the municipality's phones, written into
// android/app/build.gradle:
// - the release key comes from the environment when Gradle runs, so neither
//   the keystore's place nor its passwords are ever written into the project;
// - a release build stops, with the reason, when the key's variables are
//   missing or EXPO_PUBLIC_API_BASE_URL is not the address the project was
//   prebuilt with (that address decides which host may use plain HTTP, and a
//   phone build without one would look for the server on the emulator's host),
//   and when the JavaScript bundle it made does not hold that address;
// - release builds carry the native libraries of ARM phones only.
// Debug builds keep the template's debug key and all four architectures.
const { withAppBuildGradle } = require('expo/config-plugins');

const { DIRECCION, EMULADOR } = require('./paquete_android');
const { VARIABLE, leerServidor } = require('./servidor');

const FIRMA = {
  almacen: 'JUEGOS_ANDROID_KEYSTORE',
  claveAlmacen: 'JUEGOS_ANDROID_KEYSTORE_PASSWORD',
  alias: 'JUEGOS_ANDROID_KEY_ALIAS',
  claveLlave: 'JUEGOS_ANDROID_KEY_PASSWORD',
};
const ABIS_EXCLUIDAS = ['x86', 'x86_64'];

const grooviano = (texto) => `'${texto.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function bloque(marca, cuerpo, sangria) {
  const linea = (que) => `${sangria}// @juegos-${marca} ${que}\n`;
  return linea('begin (app/plugins/withReleaseAndroid.js)') + cuerpo + linea('end');
}

/** Puts the block in place of an earlier one of the same mark, or after the anchor (at the end without one). */
function colocar(texto, marca, cuerpo, { ancla, sangria = '' }) {
  const nuevo = bloque(marca, cuerpo, sangria);
  const previo = new RegExp(`[ \\t]*// @juegos-${marca} begin[\\s\\S]*?// @juegos-${marca} end\\n`);
  if (previo.test(texto)) return texto.replace(previo, () => nuevo);
  if (!ancla) return texto.replace(/\n*$/, '\n\n') + nuevo;
  const m = ancla.exec(texto);
  if (!m) throw new Error(`withReleaseAndroid: no se encontró «${ancla.source}» en app/build.gradle`);
  const fin = m.index + m[0].length;
  return texto.slice(0, fin) + nuevo + texto.slice(fin);
}

function firmaRelease() {
  return (
    '        release {\n' +
    `            def almacen = System.getenv('${FIRMA.almacen}')\n` +
    '            if (almacen) {\n' +
    '                storeFile file(almacen)\n' +
    `                storePassword System.getenv('${FIRMA.claveAlmacen}')\n` +
    `                keyAlias System.getenv('${FIRMA.alias}')\n` +
    `                keyPassword System.getenv('${FIRMA.claveLlave}')\n` +
    '            }\n' +
    '        }\n'
  );
}

function comprobacionRelease(servidor) {
  const nombres = Object.values(FIRMA).map(grooviano).join(', ');
  return `// Release builds stop here without the server's address or the release key.
def comprobarEntornoRelease = tasks.register('comprobarEntornoRelease') {
    def servidor = providers.environmentVariable('${VARIABLE}')
    def delPrebuild = ${grooviano(servidor ? servidor.url : '')}
    def firma = [${nombres}].collectEntries { [(it): providers.environmentVariable(it)] }
    doLast {
        def actual = servidor.getOrElse('').trim()
        if (!actual) {
            throw new GradleException("${VARIABLE} no está definida. Una versión release necesita la dirección del servidor de la municipalidad (por ejemplo http://192.168.1.10:3000): defínela en el entorno, ejecuta de nuevo npx expo prebuild --platform android y construye otra vez.")
        }
        if (actual != delPrebuild) {
            throw new GradleException("${VARIABLE} es «\${actual}», pero el proyecto Android se generó con «\${delPrebuild ?: 'ninguna'}». Ejecuta de nuevo npx expo prebuild --platform android con la misma dirección.")
        }
        def faltan = firma.findAll { nombre, valor -> !valor.getOrElse('') }.keySet()
        if (faltan) {
            throw new GradleException("Faltan variables de firma: \${faltan.join(', ')}. Una versión release se firma con la llave de la municipalidad (ver la sección Android del README).")
        }
        def almacen = new File(firma['${FIRMA.almacen}'].get())
        if (!almacen.isAbsolute() || !almacen.isFile()) {
            throw new GradleException("${FIRMA.almacen} debe ser la ruta absoluta de un almacén de llaves existente: «\${almacen}».")
        }
    }
}
tasks.configureEach { tarea ->
    if (tarea.name == 'preReleaseBuild' || tarea.name == 'createBundleReleaseJsAndAssets') {
        tarea.dependsOn(comprobarEntornoRelease)
    }
    // Metro may have reused transformations made with another address: the bundle itself is the proof.
    if (tarea.name == 'createBundleReleaseJsAndAssets') {
        tarea.doLast {
            def esperada = ${grooviano(servidor ? servidor.url : '')}
            def texto = new String(new File(tarea.jsBundleDir.get().asFile, tarea.bundleAssetName.get()).bytes, 'ISO-8859-1')
            if (!texto.contains(esperada)) {
                def otras = (texto =~ /${DIRECCION.source}/).collect { it }.unique() - [esperada, ${grooviano(EMULADOR)}]
                throw new GradleException("El paquete JavaScript no contiene ${VARIABLE}, «\${esperada}», sino \${otras ? otras.collect { '«' + it + '»' }.join(', ') : 'ninguna dirección'}. Borre la caché de Metro (npx expo export --clear, o la carpeta metro-* del directorio temporal) y construya otra vez.")
            }
        }
    }
}

// Phones only: the x86 libraries serve emulators.
androidComponents {
    onVariants(selector().withBuildType('release')) { variante ->
        variante.packaging.jniLibs.excludes.addAll([${ABIS_EXCLUIDAS.map((a) => `'**/${a}/**'`).join(', ')}])
    }
}
`;
}

/** The app module's build script with the release settings in place; running it again changes nothing. */
function conReleaseAndroid(gradle, servidor) {
  let texto = colocar(gradle, 'firma', firmaRelease(), { ancla: /signingConfigs\s*\{\n/, sangria: '        ' });
  texto = texto.replace(
    /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  if (!/buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?signingConfig signingConfigs\.release/.test(texto)) {
    throw new Error('withReleaseAndroid: no se encontró la firma del tipo release en app/build.gradle');
  }
  return colocar(texto, 'release', comprobacionRelease(servidor), {});
}

module.exports = function withReleaseAndroid(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('withReleaseAndroid: app/build.gradle debe estar en Groovy');
    }
    cfg.modResults.contents = conReleaseAndroid(cfg.modResults.contents, leerServidor());
    return cfg;
  });
};

module.exports.FIRMA = FIRMA;
module.exports.conReleaseAndroid = conReleaseAndroid;
