/** Binds the screen graph's operations to React Navigation's native stack. */
import { useNavigation, type EventArg, type NavigationAction } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import type { Navegador, Rutas } from './navegacion';

type Nav = NativeStackNavigationProp<Rutas>;

export function navegadorDe(navigation: Nav): Navegador {
  return {
    push: (ruta: keyof Rutas, datos?: Rutas['ConfirmarRegistro']) =>
      // push, not navigate: every transition makes a new page, even of a route already on the stack
      (navigation.push as (r: keyof Rutas, d?: unknown) => void)(ruta, datos),
    replace: (ruta) => navigation.replace(ruta),
    clearAndPush: (ruta) => navigation.reset({ index: 0, routes: [{ name: ruta }] }),
  };
}

export function useNavegador(): Navegador {
  const navigation = useNavigation<Nav>();
  return useMemo(() => navegadorDe(navigation), [navigation]);
}

/**
 * Offers every back action of the page (system button, title bar arrow,
 * browser back) to `alVolver` instead of popping. Removals the page asks
 * for itself, such as a reset, go through.
 */
export function useInterceptarAtras(alVolver: () => void): void {
  const navigation = useNavigation<Nav>();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
        if (e.data.action.type === 'RESET') return;
        e.preventDefault();
        alVolver();
      }),
    [navigation, alVolver],
  );
}
