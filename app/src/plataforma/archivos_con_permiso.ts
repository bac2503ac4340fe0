import type { SistemaArchivos } from './archivos_tipos';

/** The system's storage permission, as far as writing into the shared folder needs it. */
export interface PermisoAlmacenamiento {
  /** Whether this system asks for the permission at all before an app writes there. */
  necesario(): boolean;
  concedido(): Promise<boolean>;
  /** Shows the system's question; resolves whether the user granted it. */
  pedir(): Promise<boolean>;
}

/**
 * File access that asks for the storage permission once per run, before its
 * first look at the shared folder: without the permission an existence check
 * sees nothing there, and a name already taken would be chosen and then
 * overwritten once the permission is granted. Whatever the answer, the
 * operation goes ahead, so a refusal shows as the write's own failure.
 */
export function conPermisoAlmacenamiento(archivos: SistemaArchivos, permiso: PermisoAlmacenamiento): SistemaArchivos {
  let pregunta: Promise<void> | undefined;

  // Both downloads may start at once: they share the one question.
  const preguntarUnaVez = () =>
    (pregunta ??= (async () => {
      try {
        if (permiso.necesario() && !(await permiso.concedido())) await permiso.pedir();
      } catch {
        // the operation itself tells whether access is there
      }
    })());

  return {
    existe: async (ruta) => {
      await preguntarUnaVez();
      return archivos.existe(ruta);
    },
    escribir: async (ruta, bytes) => {
      await preguntarUnaVez();
      return archivos.escribir(ruta, bytes);
    },
  };
}
