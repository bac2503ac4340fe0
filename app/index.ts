import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { prepararAnimaciones } from './src/plataforma/animacion';
import { notificacionesPlataforma } from './src/plataforma/notificaciones';
import { registroConsola } from './src/plataforma/registro';

/** Registers the notification service, then runs the app; a failed registration is logged and start-up goes on. */
export function main(): void {
  prepararAnimaciones();
  notificacionesPlataforma.registrar().catch((e: unknown) => registroConsola.log(String(e)));
  registerRootComponent(MyApp);
}

main();
