/** File access for saved reports; each platform's variant of `archivos` provides one. */
export interface SistemaArchivos {
  existe(ruta: string): Promise<boolean>;
  /**
   * Creates the file with the bytes, in one piece. Never replaces a file: a
   * name already taken, also by a file that `existe` does not see, rejects
   * with a `NombreOcupado`.
   */
  escribir(ruta: string, bytes: Uint8Array): Promise<void>;
}

/** The name is taken; told apart by its name, which survives any compilation of classes. */
export class NombreOcupado extends Error {
  constructor(ruta: string) {
    super(`Ya existe un archivo ${ruta}`);
    this.name = 'NombreOcupado';
  }
}

export const esNombreOcupado = (e: unknown): boolean => e instanceof Error && e.name === 'NombreOcupado';
