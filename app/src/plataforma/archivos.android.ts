// Plain file paths: on Android 11 and later an app may create files in the
// shared Download folder by path without any permission; Android 10 needs the
// legacy storage flag and, like older versions, the storage permission granted
// at run time (both declared in app.json's plugins). A name the app may not
// create fails the write.
// The file module has no exclusive create: a name it sees is refused before the
// write, which would replace that file. From Android 11 on it does not see a
// file that another installation of the app left there; creating one of that
// name is what fails then, with EEXIST, and that counts as the name taken.
import { exists, writeFile } from '@dr.pogodin/react-native-fs';
import { fromByteArray } from 'base64-js';
import { PermissionsAndroid, Platform } from 'react-native';

import { NombreOcupado, type SistemaArchivos } from './archivos_tipos';
import { conPermisoAlmacenamiento, type PermisoAlmacenamiento } from './archivos_con_permiso';

const ESCRITURA = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
// Android 10; the manifest declares the permission up to this version only.
const ULTIMA_VERSION_CON_PERMISO = 29;
// How the system's refusal of a taken name reads: "open failed: EEXIST (File exists)".
const EXISTE = /\bEEXIST\b/;

const archivosNativos: SistemaArchivos = {
  existe: (ruta) => exists(ruta),
  escribir: async (ruta, bytes) => {
    if (await exists(ruta)) throw new NombreOcupado(ruta);
    try {
      // The bridge carries text only: the bytes cross as Base64 and are decoded into the file.
      await writeFile(ruta, fromByteArray(bytes), 'base64');
    } catch (e) {
      if (e instanceof Error && EXISTE.test(e.message)) throw new NombreOcupado(ruta);
      throw e;
    }
  },
};

const permisoAlmacenamiento: PermisoAlmacenamiento = {
  necesario: () => Number(Platform.Version) <= ULTIMA_VERSION_CON_PERMISO,
  concedido: () => PermissionsAndroid.check(ESCRITURA),
  pedir: async () => (await PermissionsAndroid.request(ESCRITURA)) === PermissionsAndroid.RESULTS.GRANTED,
};

export const crearArchivosAndroid = (): SistemaArchivos => conPermisoAlmacenamiento(archivosNativos, permisoAlmacenamiento);

export const archivosPlataforma: SistemaArchivos = crearArchivosAndroid();
