/**
 * The toolkit's icons, hidden from assistive technology: every icon here is
 * decoration or sits in a control that carries its own name. The toolkit's
 * own icon on the web is an unnamed image, which screen readers announce.
 */
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { IconosApp } from './conjunto_iconos';

interface PropsIcono {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

type Nombre = ComponentProps<typeof IconosApp>['name'];

export function IconoOculto({ name, color, size, direction, allowFontScaling, testID }: PropsIcono) {
  // The web's font holds only the glyphs listed for it; a name left out would draw nothing, unnoticed.
  if (!(name in IconosApp.glyphMap)) console.warn(`Icono sin glifo: "${name}" (app/scripts/iconos_web.cjs)`);
  return (
    <IconosApp
      name={name as Nombre}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[styles.icono, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({ icono: { backgroundColor: 'transparent' } });
