/**
 * The screen graph: route names and every page transition, in one place.
 * Every transition creates the target page anew; only pop (the back action)
 * returns to a page that exists.
 */
import type { ParticipantData } from './tipos';

export type Rutas = {
  LoginScreen: undefined;
  CreditosScreen: undefined;
  RegisterScreen: undefined;
  ConfirmarRegistro: { participantData: ParticipantData };
  ValidarDNI: undefined;
  ReportesScreen: undefined;
};

export type RutaSinDatos = { [K in keyof Rutas]: Rutas[K] extends undefined ? K : never }[keyof Rutas];

/** The stack operations pages may ask for. Pop is the back action's alone. */
export interface Navegador {
  push(ruta: RutaSinDatos): void;
  push(ruta: 'ConfirmarRegistro', datos: Rutas['ConfirmarRegistro']): void;
  replace(ruta: RutaSinDatos): void;
  clearAndPush(ruta: RutaSinDatos): void;
}

export const abrirValidacion = (nav: Navegador) => nav.push('ValidarDNI');
export const abrirRegistro = (nav: Navegador) => nav.push('RegisterScreen');
export const abrirCreditos = (nav: Navegador) => nav.push('CreditosScreen');
export const abrirConfirmacion = (nav: Navegador, participantData: ParticipantData) =>
  nav.push('ConfirmarRegistro', { participantData });
/** After a successful registration the form stays below the new login page. */
export const volverAInicioTrasRegistro = (nav: Navegador) => nav.replace('LoginScreen');
export const abrirReportes = (nav: Navegador) => nav.push('ReportesScreen');
/** Leaving the lookup page always ends on a fresh login page alone on the stack. */
export const salirDeValidacion = (nav: Navegador) => nav.clearAndPush('LoginScreen');
