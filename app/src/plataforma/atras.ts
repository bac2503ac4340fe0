import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { Rutas } from '../navegacion';

/** On Android the system back button reaches the stack by itself. */
export function conectarAtrasNavegador(_ref: NavigationContainerRefWithCurrent<Rutas>): () => void {
  return () => undefined;
}
