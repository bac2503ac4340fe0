// The browser keeps its own downloads folder, which the page can neither see
// nor name: nothing exists here, and a write hands the bytes to the browser
// as a download named after the path's last part.
import type { SistemaArchivos } from './archivos_tipos';

const TIPOS: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

// The browser reads the blob after the click returns; the address is let go once it surely has.
const VIDA_ENLACE_MS = 60_000;

export const archivosPlataforma: SistemaArchivos = {
  existe: async () => false,
  escribir: async (ruta, bytes) => {
    const nombre = ruta.slice(ruta.lastIndexOf('/') + 1);
    const extension = nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase();
    const blob = new Blob([bytes as BlobPart], { type: TIPOS[extension] ?? 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    const enlace = document.createElement('a');
    enlace.href = url;
    enlace.download = nombre;
    enlace.style.display = 'none';
    document.body.appendChild(enlace);
    enlace.click();
    enlace.remove();
    setTimeout(() => URL.revokeObjectURL(url), VIDA_ENLACE_MS);
  },
};
