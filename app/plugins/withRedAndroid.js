// Plain HTTP only where the app needs it. The municipality's server may be
// reached over plain HTTP on its own network; Android refuses that by default
// since API 28, and allowing it app-wide would let any address through. The
// network security rules name the one host of EXPO_PUBLIC_API_BASE_URL when it
// is http://. Debuggable builds also reach the development machine: the
// emulator's alias of it (10.0.2.2, also the app's default server there) and
// the loopback that a USB-connected phone's reverse port forwarding uses, for
// the bundler as for the server. Those rules live in the build type's own
// resources, so a release build never carries them.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { leerServidor } = require('./servidor');

const RECURSO = 'network_security_config';
const HOSTS_DESARROLLO = ['10.0.2.2', 'localhost', '127.0.0.1'];
// The build types that load the bundle from the development machine.
const TIPOS_DEPURABLES = ['debug', 'debugOptimized'];

function reglasDeRed(hosts) {
  const dominios = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const excepciones =
    hosts.length === 0 ? '' : `  <domain-config cleartextTrafficPermitted="true">\n${dominios}  </domain-config>\n`;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Generated from app/plugins/withRedAndroid.js by expo prebuild. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    excepciones +
    '</network-security-config>\n'
  );
}

/** The rules' text for each source set of the Android app, from the server's address. */
function reglasPorVariante(servidor = leerServidor()) {
  const delServidor = servidor && !servidor.cifrado ? [servidor.host] : [];
  const depurables = [...new Set([...delServidor, ...HOSTS_DESARROLLO])];
  return {
    main: reglasDeRed(delServidor),
    ...Object.fromEntries(TIPOS_DEPURABLES.map((t) => [t, reglasDeRed(depurables)])),
  };
}

module.exports = function withRedAndroid(config) {
  config = withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    delete app.$['android:usesCleartextTraffic'];
    app.$['android:networkSecurityConfig'] = `@xml/${RECURSO}`;
    return cfg;
  });

  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      // Read only when the project is generated: other commands load this plugin too.
      const reglas = reglasPorVariante();
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variante, xml] of Object.entries(reglas)) {
        const carpeta = path.join(src, variante, 'res', 'xml');
        await fs.promises.mkdir(carpeta, { recursive: true });
        await fs.promises.writeFile(path.join(carpeta, `${RECURSO}.xml`), xml);
      }
      return cfg;
    },
  ]);
};

module.exports.reglasPorVariante = reglasPorVariante;
