/** The screens after the login page, with the date picker's texts they need. */
import { en, registerTranslation } from 'react-native-paper-dates';

export { CreditosScreen } from './pantalla_inicio_sesion/creditos';
export { ConfirmarRegistro } from './pantalla_registro_sesion/disciplinas';
export { RegisterScreen } from './pantalla_registro_sesion/registro_sesion';
export { ReportesScreen } from './pantalla_reportes/inicio_sesion_reporte';
export { ValidarDNI } from './pantalla_validacion/validacion';

// The toolkit's own texts (date picker and the like) stay in US English.
registerTranslation('en', en);
