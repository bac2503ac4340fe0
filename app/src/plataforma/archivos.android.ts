// Plain file paths: on Android 11 and later an app may create files in the
// shared Download folder by path without any permission; Android 10 needs the
// legacy storage flag and, like older versions, the storage permission granted
// at run time (both declared in app.json's plugins). A name the app may not
// create fails the write.
import { exists, writeFile } from '@dr.pogodin/react-native-fs';
import { fromByteArray } from 'base64-js';
import { PermissionsAndroid, Platform } from 'react-native';

import type { SistemaArchivos } from './archivos_tipos';
import { conPermisoAlmacenamiento, type PermisoAlmacenamiento } from './archivos_con_permiso';

const ESCRITURA = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
// Android 10; the manifest declares the permission up to this version only.
const ULTIMA_VERSION_CON_PERMISO = 29;

const archivosNativos: SistemaArchivos = {
  existe: (ruta) => exists(ruta),
  // The bridge carries text only: the bytes cross as Base64 and are decoded into the file.
  escribir: (ruta, bytes) => writeFile(ruta, fromByteArray(bytes), 'base64'),
};

const permisoAlmacenamiento: PermisoAlmacenamiento = {
  necesario: () => Number(Platform.Version) <= ULTIMA_VERSION_CON_PERMISO,
  concedido: () => PermissionsAndroid.check(ESCRITURA),
  pedir: async () => (await PermissionsAndroid.request(ESCRITURA)) === PermissionsAndroid.RESULTS.GRANTED,
};

export const crearArchivosAndroid = (): SistemaArchivos => conPermisoAlmacenamiento(archivosNativos, permisoAlmacenamiento);

export const archivosPlataforma: SistemaArchivos = crearArchivosAndroid();
