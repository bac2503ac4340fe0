import { Platform } from 'react-native';

/**
 * Props that only the web's elements take (key events, clicks, ARIA names
 * the native types do not list). Elsewhere they are left out.
 */
export function soloWeb(props: Record<string, unknown>): object {
  return Platform.OS === 'web' ? props : {};
}

/** What a key event looks like on the web. */
export interface EventoTecla {
  nativeEvent: { key?: string };
  preventDefault(): void;
}
