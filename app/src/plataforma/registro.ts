/** The system log: plain diagnostic lines, no level, no time stamp. */
export interface RegistroSistema {
  log(linea: string): void;
}

export const registroConsola: RegistroSistema = {
  // On Android console.log lands in logcat; on the web, in the browser console.
  log: (linea) => console.log(linea),
};
