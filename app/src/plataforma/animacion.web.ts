/**
 * The browser has no native animation driver: the libraries' animations that
 * ask for it fall back to JavaScript anyway, with a console warning each page
 * load. Asking for JavaScript from the start gives the same animation without
 * the warning.
 */
import { Animated } from 'react-native';

type ConDriver = { useNativeDriver?: boolean } | undefined;
type Fabrica = (a: unknown, config: ConDriver) => unknown;

export function prepararAnimaciones(): void {
  const a = Animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', Fabrica>;
  for (const nombre of ['timing', 'spring', 'decay'] as const) {
    const original = a[nombre];
    a[nombre] = (valor, config) => original(valor, { ...config, useNativeDriver: false });
  }
  const evento = a.event;
  a.event = (mapeo, config) => evento(mapeo, { ...config, useNativeDriver: false });
}
