/**
 * A drop-down field: an outlined field showing the label (and the chosen
 * value) that opens a menu of the choices. Every pick reaches `onCambio`,
 * also a pick of the entry already shown, since a row resets its category
 * on it.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, TextInput, TouchableRipple } from 'react-native-paper';

export interface PropsDesplegable {
  label: string;
  opciones: readonly string[];
  valor: string | null;
  onCambio: (valor: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function Desplegable({ label, opciones, valor, onCambio, style }: PropsDesplegable) {
  const [abierto, setAbierto] = useState(false);
  // The toolkit's menu runs a closing animation when it mounts closed, and an opening that
  // starts before it ends is undone by it; a menu mounted open for each opening has none.
  const [apertura, setApertura] = useState(0);
  const [ancho, setAncho] = useState(0);
  const alMedir = (e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width);
  const abrir = () => {
    Keyboard.dismiss();
    setApertura((n) => n + 1);
    setAbierto(true);
  };
  const elegir = (opcion: string) => {
    setAbierto(false);
    onCambio(opcion);
  };

  return (
    <View style={style} onLayout={alMedir}>
      <Menu
        key={apertura}
        visible={abierto}
        onDismiss={() => setAbierto(false)}
        anchorPosition="bottom"
        contentStyle={ancho > 0 ? { minWidth: ancho } : undefined}
        anchor={
          <TouchableRipple
            onPress={abrir}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityValue={{ text: valor ?? '' }}
            accessibilityState={{ expanded: abierto }}
            style={styles.ancla}
          >
            {/* The field only draws the look; the ripple above takes the taps and carries the name. */}
            <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
              <TextInput
                mode="outlined"
                label={label}
                value={valor ?? ''}
                editable={false}
                focusable={false}
                right={<TextInput.Icon icon={abierto ? 'menu-up' : 'menu-down'} />}
              />
            </View>
          </TouchableRipple>
        }
      >
        {opciones.map((opcion, i) => (
          <Menu.Item
            key={`${i}-${opcion}`}
            title={opcion}
            onPress={() => elegir(opcion)}
            style={styles.opcion}
            contentStyle={styles.contenidoOpcion}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  ancla: { borderRadius: 4 },
  // Wider than the toolkit's default so the long discipline names fit on one line.
  opcion: { maxWidth: 380 },
  contenidoOpcion: { maxWidth: 348 },
});
