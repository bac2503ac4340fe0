/**
 * The browser's back button acts as the system back. The stack lives in
 * memory only: one history entry guards it while a page lies below the top,
 * so no URL ever holds a page or its data and a reload starts on a fresh
 * login page.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { Rutas } from '../navegacion';

export function conectarAtrasNavegador(ref: NavigationContainerRefWithCurrent<Rutas>): () => void {
  let guarda = false;
  let propios = 0;

  const sincronizar = () => {
    const profundidad = ref.isReady() ? (ref.getRootState()?.routes.length ?? 1) : 1;
    if (profundidad > 1 && !guarda) {
      window.history.pushState({ juegosMunicipales: true }, '');
      guarda = true;
    } else if (profundidad <= 1 && guarda) {
      guarda = false;
      propios++;
      window.history.back();
    }
  };

  const alRetroceder = () => {
    if (propios > 0) {
      propios--;
      return;
    }
    guarda = false;
    // goBack goes through the pages' own interception of back, like the system button.
    if (ref.isReady() && ref.canGoBack()) ref.goBack();
    setTimeout(sincronizar, 0);
  };

  window.addEventListener('popstate', alRetroceder);
  const quitarOyente = ref.addListener('state', sincronizar);
  return () => {
    window.removeEventListener('popstate', alRetroceder);
    quitarOyente();
  };
}
