/** File access for saved reports. */
export interface SistemaArchivos {
  existe(ruta: string): Promise<boolean>;
  /** Writes the bytes in one piece, creating the file or replacing one of that name. */
  escribir(ruta: string, bytes: Uint8Array): Promise<void>;
}

/** Where the app has no file access of its own, nothing exists and every write fails. */
export const archivosPlataforma: SistemaArchivos = {
  existe: async () => false,
  escribir: async () => {
    throw new Error('No hay acceso a archivos en esta plataforma');
  },
};
