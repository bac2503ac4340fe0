/**
 * A drop-down field: an outlined field showing the label (and the chosen
 * value) that opens a menu of the choices. Every pick reaches `onCambio`,
 * also a pick of the entry already shown, since a row resets its category
 * on it.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Menu, TextInput, TouchableRipple } from 'react-native-paper';

// A plain object, not a registered style: on the web the field's own padding is inline and would win over a class.
const RESERVA_FLECHA = { paddingEnd: 48 };

export interface PropsDesplegable {
  label: string;
  opciones: readonly string[];
  valor: string | null;
  onCambio: (valor: string) => void;
  /** Lines the shown value may wrap over, for long names in a narrow field. */
  lineas?: number;
  style?: StyleProp<ViewStyle>;
}

export function Desplegable({ label, opciones, valor, onCambio, lineas = 1, style }: PropsDesplegable) {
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
                multiline={lineas > 1}
                numberOfLines={lineas}
                style={lineas > 1 ? styles.envuelto : undefined}
                contentStyle={RESERVA_FLECHA}
              />
              {/* Drawn over the field rather than as its adornment, which would take a third of a narrow field. */}
              <View style={styles.flecha}>
                <Icon source={abierto ? 'menu-up' : 'menu-down'} size={24} />
              </View>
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
  envuelto: { fontSize: 14, lineHeight: 18 },
  flecha: { position: 'absolute', right: 16, top: 6, bottom: 0, justifyContent: 'center' },
  // Wider than the toolkit's default so the long discipline names fit on one line.
  opcion: { maxWidth: 380 },
  contenidoOpcion: { maxWidth: 348 },
});
