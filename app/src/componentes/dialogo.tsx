/**
 * A modal message with one "OK" button. On the web the layer is a dialog
 * named by its message: the focus moves into it, stays in it, and goes back
 * to where it was when it closes. It closes on "OK", on a tap outside it, on
 * Escape and on the system back button, and reports each the same way.
 */
import { useId } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';

import { soloWeb } from './web';

export function DialogoMensaje({ mensaje, onCerrar }: { mensaje: string; onCerrar: () => void }) {
  const tema = useTheme();
  const id = useId();
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onCerrar}
      statusBarTranslucent
      {...soloWeb({ 'aria-labelledby': id })}
    >
      {/* The box comes first so that the layer's focus lands on its button, not on the backdrop. */}
      <View style={styles.centro} pointerEvents="box-none">
        <Surface elevation={3} style={[styles.caja, { backgroundColor: tema.colors.elevation.level3 }]}>
          <Text nativeID={id} variant="bodyLarge" style={styles.mensaje}>
            {mensaje}
          </Text>
          <View style={styles.acciones}>
            <Button onPress={onCerrar}>OK</Button>
          </View>
        </Surface>
      </View>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: tema.colors.backdrop }]}
        onPress={onCerrar}
        testID="fondo-dialogo"
        accessible={false}
        focusable={false}
        tabIndex={-1}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  centro: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  caja: { borderRadius: 28, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12, width: '100%', maxWidth: 400 },
  mensaje: { marginBottom: 16 },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end' },
});
