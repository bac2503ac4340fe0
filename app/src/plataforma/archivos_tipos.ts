/** File access for saved reports; each platform's variant of `archivos` provides one. */
export interface SistemaArchivos {
  existe(ruta: string): Promise<boolean>;
  /** Writes the bytes in one piece, creating the file or replacing one of that name. */
  escribir(ruta: string, bytes: Uint8Array): Promise<void>;
}
