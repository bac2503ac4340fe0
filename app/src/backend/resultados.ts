/** What each endpoint's call can end in; screens turn these into texts. */
import type { JsonObjeto } from './json';

export type Rechazo = { kind: 'refused'; status: number; reason: string };
export type Fallo = { kind: 'failed'; error: string };
export type Agotado = { kind: 'timedOut' };

export type ResultadoInicioSesion = { kind: 'accepted' } | Rechazo | Fallo | Agotado;
export type ResultadoRegistro = { kind: 'answered'; status: number; message: string } | Fallo;
export type ResultadoConsulta = { kind: 'accepted'; registro: JsonObjeto; disciplinas: string[] } | Rechazo | Fallo;
export type ResultadoActualizacion = { kind: 'accepted'; bodyText: string } | (Rechazo & { bodyText: string }) | Fallo;
export type ResultadoCatalogo = { kind: 'accepted'; items: string[] } | Rechazo | Fallo;
export type ResultadoAccesoReporte = { kind: 'accepted' } | { kind: 'rejected' } | Rechazo | Fallo | Agotado;
export type ResultadoDescarga = { kind: 'accepted'; bytes: Uint8Array } | Rechazo | Fallo | Agotado;

/** The platform's own words for a failure, with the cause Node's fetch hides behind "fetch failed". */
export function textoDeFallo(e: unknown): string {
  const mensaje = (x: unknown): string | undefined =>
    typeof x === 'object' && x !== null && typeof (x as Error).message === 'string' ? (x as Error).message : undefined;
  const propio = mensaje(e);
  if (propio === undefined) return String(e);
  const causa = mensaje((e as { cause?: unknown }).cause);
  return causa && causa !== propio ? `${propio}: ${causa}` : propio || (e as Error).name;
}
