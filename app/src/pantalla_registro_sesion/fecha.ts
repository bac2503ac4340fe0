const dos = (n: number) => String(n).padStart(2, '0');

/** A picked day as YYYY-MM-DD, read in the device's local time (the picker hands over local midnight). */
export function formatearFecha(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}
