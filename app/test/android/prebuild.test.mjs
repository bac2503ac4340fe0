// The Android project as `expo prebuild` generates it from app.json and the
// plugins, offline, in a copy of the app: what a developer with the Android
// SDK would build. Gradle cannot run here, so the checks read the files.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { APP, copiaDeLaApp, expo, requerir } from './comun.mjs';

const { AndroidConfig, XML } = requerir('expo/config-plugins');
const Jimp = requerir('jimp-compact');
const { leerServidor } = requerir('./plugins/servidor.js');
const { reglasPorVariante } = requerir('./plugins/withRedAndroid.js');
const { conReleaseAndroid, FIRMA } = requerir('./plugins/withReleaseAndroid.js');
const { codigoDeVersion, conAtrasQueTermina, VARIABLE_VERSION } = requerir('./plugins/withActividadAndroid.js');
const colores = requerir('./src/tema_colores.json');

const SERVIDOR = 'http://192.0.2.10:3000';
const SECRETOS = {
  [FIRMA.almacen]: '/claves/secreto-almacen.jks',
  [FIRMA.claveAlmacen]: 'clave-del-almacen-4471',
  [FIRMA.alias]: 'alias-secreto-juegos',
  [FIRMA.claveLlave]: 'clave-de-la-llave-9902',
};
const temporales = [];

/** A copy of the app beside links to the installed packages, prebuilt with the given variables. */
async function prebuild(variables) {
  const { raiz, app } = copiaDeLaApp('juegos-prebuild-');
  temporales.push(raiz);
  await expo(app, ['prebuild', '--platform', 'android', '--no-install'], variables);
  return join(app, 'android');
}

const leer = (android, ruta) => readFileSync(join(android, ruta), 'utf8');
const archivos = (dir) =>
  readdirSync(dir, { recursive: true })
    .map((r) => join(dir, r))
    .filter((r) => statSync(r).isFile());

async function reglasDeRed(android, variante) {
  const xml = await XML.readXMLAsync({ path: join(android, `app/src/${variante}/res/xml/network_security_config.xml`) });
  const config = xml['network-security-config'];
  return {
    base: config['base-config'].map((b) => b.$.cleartextTrafficPermitted),
    http: (config['domain-config'] ?? []).flatMap((d) => {
      assert.equal(d.$.cleartextTrafficPermitted, 'true');
      return d.domain.map((x) => [x._, x.$.includeSubdomains]);
    }),
  };
}

let conTodo;
let sinNada;

before(async () => {
  [conTodo, sinNada] = await Promise.all([
    prebuild({ EXPO_PUBLIC_API_BASE_URL: SERVIDOR, [VARIABLE_VERSION]: '10007', ...SECRETOS }),
    prebuild({}),
  ]);
});
after(() => {
  for (const t of temporales) rmSync(t, { recursive: true, force: true });
});

describe('the generated project', () => {
  test('package and the name the system shows', () => {
    const gradle = leer(conTodo, 'app/build.gradle');
    assert.match(gradle, /namespace 'pe\.gob\.velmora\.juegosmunicipales'/);
    assert.match(gradle, /applicationId 'pe\.gob\.velmora\.juegosmunicipales'/);
    assert.match(leer(conTodo, 'app/src/main/res/values/strings.xml'), /<string name="app_name">App de Login<\/string>/);
  });

  test('the permissions the app uses, and the removal of those it does not', async () => {
    const manifiesto = await AndroidConfig.Manifest.readAndroidManifestAsync(join(conTodo, 'app/src/main/AndroidManifest.xml'));
    const permisos = Object.fromEntries(
      manifiesto.manifest['uses-permission'].map(({ $ }) => [
        $['android:name'].replace('android.permission.', ''),
        { max: $['android:maxSdkVersion'], nodo: $['tools:node'] },
      ]),
    );
    assert.deepEqual(permisos, {
      INTERNET: { max: undefined, nodo: undefined },
      POST_NOTIFICATIONS: { max: undefined, nodo: undefined },
      VIBRATE: { max: undefined, nodo: undefined },
      // Up to Android 10 only, replacing the libraries' unbounded declarations.
      WRITE_EXTERNAL_STORAGE: { max: '29', nodo: 'replace' },
      // Declared by the template or the libraries; removed from the merged manifest.
      READ_EXTERNAL_STORAGE: { max: undefined, nodo: 'remove' },
      SYSTEM_ALERT_WINDOW: { max: undefined, nodo: 'remove' },
      RECEIVE_BOOT_COMPLETED: { max: undefined, nodo: 'remove' },
    });
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifiesto).$;
    assert.equal(app['android:requestLegacyExternalStorage'], 'true');
    assert.equal(app['android:usesCleartextTraffic'], undefined);
    assert.equal(app['android:networkSecurityConfig'], '@xml/network_security_config');
    assert.equal(app['android:icon'], '@mipmap/ic_launcher');
  });

  test('plain HTTP for the configured server only; debuggable builds also reach the development machine', async () => {
    const desarrollo = [
      ['10.0.2.2', 'false'],
      ['localhost', 'false'],
      ['127.0.0.1', 'false'],
    ];
    assert.deepEqual(await reglasDeRed(conTodo, 'main'), { base: ['false'], http: [['192.0.2.10', 'false']] });
    for (const variante of ['debug', 'debugOptimized']) {
      assert.deepEqual(await reglasDeRed(conTodo, variante), { base: ['false'], http: [['192.0.2.10', 'false'], ...desarrollo] });
      assert.deepEqual(await reglasDeRed(sinNada, variante), { base: ['false'], http: desarrollo });
    }
    assert.deepEqual(await reglasDeRed(sinNada, 'main'), { base: ['false'], http: [] });
  });

  test('the version code: the setting when given, else derived from the version', () => {
    assert.match(leer(conTodo, 'app/build.gradle'), /\n\s*versionCode 10007\n\s*versionName "1\.0\.0"\n/);
    assert.match(leer(sinNada, 'app/build.gradle'), /\n\s*versionCode 10000\n\s*versionName "1\.0\.0"\n/);
  });

  test("the theme's colorPrimary is the app's primary", () => {
    assert.equal(colores.primario, '#1565C0');
    assert.match(leer(conTodo, 'app/src/main/res/values/colors.xml'), /<color name="colorPrimary">#1565C0<\/color>/);
    assert.match(
      leer(conTodo, 'app/src/main/res/values/styles.xml'),
      /<style name="AppTheme"[^>]*>[\s\S]*?<item name="colorPrimary">@color\/colorPrimary<\/item>[\s\S]*?<\/style>/,
    );
  });

  test('back on the last page finishes the activity instead of moving it to the background', () => {
    const [ruta] = archivos(join(conTodo, 'app/src/main/java')).filter((r) => r.endsWith('/MainActivity.kt'));
    const kotlin = readFileSync(ruta, 'utf8');
    const metodos = kotlin.match(/override fun invokeDefaultOnBackPressed\(\) \{[\s\S]*?\n {2}\}/g);
    assert.deepEqual(metodos, ['override fun invokeDefaultOnBackPressed() {\n      finish()\n  }']);
    assert.doesNotMatch(kotlin, /moveTaskToBack/);
    // A second prebuild over the project changes nothing.
    assert.equal(conAtrasQueTermina(kotlin), kotlin);
    // Started anew each time it is launched from the home screen, not one more copy on a task.
    assert.match(
      leer(conTodo, 'app/src/main/AndroidManifest.xml'),
      /android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/,
    );
  });

  test('the notification sound, unchanged', () => {
    const sonido = readFileSync(join(conTodo, 'app/src/main/res/raw/notification_sound.wav'));
    assert.ok(sonido.equals(readFileSync(join(APP, 'assets/sonidos/notification_sound.wav'))));
  });

  test('the splash screen shows the crest on white', async () => {
    const estilos = leer(conTodo, 'app/src/main/res/values/styles.xml');
    assert.match(estilos, /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    assert.match(estilos, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
    assert.match(leer(conTodo, 'app/src/main/res/values/colors.xml'), /<color name="splashscreen_background">#FFFFFF<\/color>/);
    assert.match(leer(conTodo, 'app/src/main/AndroidManifest.xml'), /android:theme="@style\/Theme\.App\.SplashScreen"/);
    const logo = await Jimp.read(join(conTodo, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'));
    // 288 dp at 4x; what shows of the icon is the 192 dp circle in its middle.
    assert.equal(logo.bitmap.width, 1152);
    const { fuera, opacos } = fueraDelCirculo(logo, (192 / 288) * 576);
    assert.equal(fuera, 0);
    assert.ok(opacos > 100_000, `crest too small: ${opacos} pixels`);
  });

  test('launcher images: true PNG files; the adaptive foreground is the crest on transparency inside the safe zone', async () => {
    const res = join(conTodo, 'app/src/main/res');
    const imagenes = archivos(res).filter((r) => relative(res, r).startsWith('mipmap-') && !r.endsWith('.xml'));
    assert.equal(imagenes.length, 15);
    for (const r of imagenes) {
      assert.match(r, /\/ic_launcher(_round|_foreground)?\.png$/);
      assert.equal(readFileSync(r).subarray(1, 4).toString(), 'PNG', r);
    }
    const adaptativo = leer(conTodo, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(adaptativo, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptativo, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(leer(conTodo, 'app/src/main/res/values/colors.xml'), /<color name="iconBackground">#E3F2FD<\/color>/);

    const frente = await Jimp.read(join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'));
    // 108 dp at 4x; every launcher mask leaves the 66 dp circle visible.
    assert.equal(frente.bitmap.width, 432);
    const { fuera, opacos } = fueraDelCirculo(frente, 66 * 2);
    assert.equal(fuera, 0);
    assert.ok(opacos > 20_000, `crest too small: ${opacos} pixels`);
  });

  test('release signing reads the key from the environment when Gradle runs; nothing of it is written', () => {
    for (const android of [conTodo, sinNada]) {
      const gradle = leer(android, 'app/build.gradle');
      const firma = gradle.slice(gradle.indexOf('signingConfigs {'), gradle.indexOf('buildTypes {'));
      for (const variable of Object.values(FIRMA)) assert.match(firma, new RegExp(`System\\.getenv\\('${variable}'\\)`));
      assert.match(firma, /release \{[\s\S]*storeFile file\(almacen\)/);
      // The debug key stays for debug builds.
      assert.match(firma, /debug \{\s*storeFile file\('debug\.keystore'\)/);
      const tipos = gradle.slice(gradle.indexOf('buildTypes {'));
      assert.match(tipos, /debug \{\s*signingConfig signingConfigs\.debug\s*\}/);
      assert.match(tipos, /release \{[^}]*signingConfig signingConfigs\.release/);
    }
    const raiz = join(conTodo, '..');
    for (const r of archivos(conTodo)) {
      const texto = readFileSync(r, 'latin1');
      for (const secreto of Object.values(SECRETOS)) assert.ok(!texto.includes(secreto), `${relative(raiz, r)} holds ${secreto}`);
    }
  });

  test('release builds check the server address against the prebuilt one and the bundle against it, and leave out the x86 libraries', () => {
    for (const [android, direccion] of [
      [conTodo, SERVIDOR],
      [sinNada, ''],
    ]) {
      const gradle = leer(android, 'app/build.gradle');
      assert.ok(gradle.includes(`def delPrebuild = '${direccion}'`));
      assert.match(gradle, /providers\.environmentVariable\('EXPO_PUBLIC_API_BASE_URL'\)/);
      assert.match(gradle, /tarea\.name == 'preReleaseBuild' \|\| tarea\.name == 'createBundleReleaseJsAndAssets'/);
      // The bundle the release embeds is read once made: it must hold the prebuilt address.
      const paquete = gradle.slice(gradle.indexOf("if (tarea.name == 'createBundleReleaseJsAndAssets') {"));
      assert.ok(paquete.includes(`def esperada = '${direccion}'`));
      assert.match(paquete, /new File\(tarea\.jsBundleDir\.get\(\)\.asFile, tarea\.bundleAssetName\.get\(\)\)/);
      assert.match(
        paquete,
        /if \(!texto\.contains\(esperada\)\) \{[\s\S]*throw new GradleException\("El paquete JavaScript no contiene/,
      );
      assert.match(
        gradle,
        /onVariants\(selector\(\)\.withBuildType\('release'\)\)[\s\S]*excludes\.addAll\(\['\*\*\/x86\/\*\*', '\*\*\/x86_64\/\*\*'\]\)/,
      );
      // A second prebuild over the project changes nothing.
      assert.equal(conReleaseAndroid(gradle, direccion ? leerServidor(direccion) : null), gradle);
    }
  });
});

/** Pixels not fully transparent outside the centred circle of the given radius, and how many are opaque. */
function fueraDelCirculo(imagen, radio) {
  const { width: an, height: al, data } = imagen.bitmap;
  let fuera = 0;
  let opacos = 0;
  for (let y = 0; y < al; y++) {
    for (let x = 0; x < an; x++) {
      const alfa = data[(y * an + x) * 4 + 3];
      if (alfa === 255) opacos++;
      if (alfa > 0 && (x + 0.5 - an / 2) ** 2 + (y + 0.5 - al / 2) ** 2 > radio ** 2) fuera++;
    }
  }
  return { fuera, opacos };
}

describe('the version code', () => {
  test('follows the version, or the setting, and is refused where the system could not take it', () => {
    assert.equal(codigoDeVersion('1.0.0', ''), 10000);
    assert.equal(codigoDeVersion('1.0.1', undefined), 10001);
    assert.equal(codigoDeVersion('2.10.3', '  '), 21003);
    assert.equal(codigoDeVersion('1.0.0', '42'), 42);
    for (const [version, valor, motivo] of [
      ['1.0.0', '0', /entre 1 y 2100000000/],
      ['1.0.0', '12a', /entre 1 y 2100000000/],
      ['1.0.0', '2100000001', /entre 1 y 2100000000/],
      ['1.0', '', /forma 1\.2\.3/],
      ['1.100.0', '', /forma 1\.2\.3/],
    ]) {
      assert.throws(() => codigoDeVersion(version, valor), motivo);
    }
  });
});

describe('the server address', () => {
  test('is read into host and scheme', () => {
    assert.equal(leerServidor(''), null);
    assert.equal(leerServidor('  '), null);
    assert.equal(leerServidor(undefined), null);
    assert.deepEqual(leerServidor('http://192.168.1.10:3000'), {
      url: 'http://192.168.1.10:3000',
      host: '192.168.1.10',
      cifrado: false,
    });
    assert.deepEqual(leerServidor('https://juegos.velmora.gob.pe'), {
      url: 'https://juegos.velmora.gob.pe',
      host: 'juegos.velmora.gob.pe',
      cifrado: true,
    });
    assert.equal(leerServidor('http://[fd00::5]:3000').host, 'fd00::5');
  });

  test('is refused, saying why, when the app could not use it', () => {
    for (const [valor, motivo] of [
      ['192.168.1.10:3000', /no es una dirección válida/],
      ['juegos.velmora.gob.pe:3000', /debe empezar por http:\/\/ o https:\/\//],
      ['ftp://192.168.1.10', /debe empezar por http:\/\/ o https:\/\//],
      ['http://', /no es una dirección válida/],
      ['http://192.168.1.10:3000/', /sin barra final/],
      ['http://192.168.1.10:3000?x=1', /sin barra final/],
      ['http://192.168.1.10:3000/juegos', /solo esquema, servidor y puerto/],
    ]) {
      assert.throws(
        () => leerServidor(valor),
        (e) => e.message.startsWith('EXPO_PUBLIC_API_BASE_URL ') && motivo.test(e.message),
      );
    }
  });

  test('an https server needs no plain HTTP at all in a release build', () => {
    const reglas = reglasPorVariante(leerServidor('https://juegos.velmora.gob.pe'));
    assert.doesNotMatch(reglas.main, /domain/);
    assert.doesNotMatch(reglas.debug, /juegos\.velmora/);
    assert.match(reglas.debug, /<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/);
  });
});
