/**
 * Where a drop-down's list goes: under its field or above it, whichever has
 * the room (under when both do), never past the window's edges, scrolling
 * within the height it gets. Entries wrap at word breaks in the width given.
 */
export interface Rectangulo {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PosicionMenu {
  left: number;
  width: number;
  /** Exactly one of the two is set: the list hangs from `top` or stands on `bottom`. */
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/** Space kept free between the list and the window's edges. */
export const MARGEN = 8;
/** Height of one entry on one line, with its padding. */
export const ALTO_ENTRADA = 48;
/** Narrowest list: long names fit on one or two lines even under a narrow field. */
export const ANCHO_MINIMO = 280;
const RELLENO_VERTICAL = 16;

export function colocarMenu(ancla: Rectangulo, ventana: { width: number; height: number }, entradas: number): PosicionMenu {
  const width = Math.min(Math.max(ancla.width, ANCHO_MINIMO), ventana.width - 2 * MARGEN);
  const left = Math.max(MARGEN, Math.min(ancla.x, ventana.width - MARGEN - width));
  const debajo = Math.max(0, ventana.height - MARGEN - (ancla.y + ancla.height));
  const encima = Math.max(0, ancla.y - MARGEN);
  const necesario = entradas * ALTO_ENTRADA + RELLENO_VERTICAL;
  if (debajo >= necesario || debajo >= encima) {
    return { left, width, top: ancla.y + ancla.height, maxHeight: debajo };
  }
  return { left, width, bottom: ventana.height - ancla.y, maxHeight: encima };
}

/** The entry that arrow keys move to from `actual`, wrapping at both ends. */
export function siguienteEntrada(actual: number, total: number, tecla: string): number | null {
  if (total === 0) return null;
  switch (tecla) {
    case 'ArrowDown':
      return (actual + 1) % total;
    case 'ArrowUp':
      return (actual - 1 + total) % total;
    case 'Home':
    case 'PageUp':
      return 0;
    case 'End':
    case 'PageDown':
      return total - 1;
    default:
      return null;
  }
}
