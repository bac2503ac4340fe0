import type { SistemaArchivos } from './archivos_tipos';

/** Where the app has no file access of its own, nothing exists and every write fails. */
export const archivosPlataforma: SistemaArchivos = {
  existe: async () => false,
  escribir: async () => {
    throw new Error('No hay acceso a archivos en esta plataforma');
  },
};
