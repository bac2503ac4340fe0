/** The screens after the first one; on Android they are all in the one bundle, loaded at start. */
export { CreditosScreen } from './pantalla_inicio_sesion/creditos';
export { ConfirmarRegistro } from './pantalla_registro_sesion/disciplinas';
export { RegisterScreen } from './pantalla_registro_sesion/registro_sesion';
export { ReportesScreen } from './pantalla_reportes/inicio_sesion_reporte';
export { ValidarDNI } from './pantalla_validacion/validacion';
