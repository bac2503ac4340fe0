// What saving reports into the shared Download folder and announcing them
// needs from the Android project.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ESCRITURA = 'android.permission.WRITE_EXTERNAL_STORAGE';
// expo-notifications reads the default small icon of local notifications from
// here. Its own plugin drops this entry when given no icon of its own, so
// app.json lists this plugin before it: the later a plugin stands, the earlier
// its manifest step runs.
const ICONO_NOTIFICACION = 'expo.modules.notifications.default_notification_icon';

module.exports = function withDescargasAndroid(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';

    // Up to Android 10 a path in shared storage needs the storage permission;
    // from Android 11 on the app creates its own files there without it. The
    // file library declares it without a bound: ours replaces that one.
    const permisos = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== ESCRITURA);
    permisos.push({ $: { 'android:name': ESCRITURA, 'android:maxSdkVersion': '29', 'tools:node': 'replace' } });
    manifest['uses-permission'] = permisos;

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    // Android 10 gives path access to shared storage only in the legacy model.
    app.$['android:requestLegacyExternalStorage'] = 'true';
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, ICONO_NOTIFICACION, '@mipmap/ic_launcher', 'resource');
    return cfg;
  });
};
