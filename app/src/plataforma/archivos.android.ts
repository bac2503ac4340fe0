// Plain file paths: on Android 11 and later an app may create files in the
// shared Download folder by path without any permission; Android 10 needs the
// legacy storage flag and, like older versions, the storage permission (both
// in app.json). A name the app may not create fails the write.
import { exists, writeFile } from '@dr.pogodin/react-native-fs';

import { base64 } from '../backend/texto';
import type { SistemaArchivos } from './archivos_tipos';

export const archivosPlataforma: SistemaArchivos = {
  existe: (ruta) => exists(ruta),
  // The bridge carries text only: the bytes cross as Base64 and are decoded into the file.
  escribir: (ruta, bytes) => writeFile(ruta, base64(bytes), 'base64'),
};
