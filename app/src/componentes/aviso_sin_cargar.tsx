import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

/** In place of a screen whose code did not arrive. */
export function AvisoSinCargar({ onReintentar }: { onReintentar: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.aviso}>
      <Text role="alert" style={[styles.texto, { color: colors.error }]}>
        No se pudo cargar esta pantalla. Revise su conexión e inténtelo de nuevo.
      </Text>
      <Button mode="contained" onPress={onReintentar}>
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  aviso: { padding: 24, gap: 16, alignItems: 'center' },
  texto: { textAlign: 'center', fontSize: 16 },
});
