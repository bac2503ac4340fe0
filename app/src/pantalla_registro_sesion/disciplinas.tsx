import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

export function ConfirmarRegistro() {
  return (
    <ScrollView contentContainerStyle={styles.columna}>
      <Text variant="titleMedium">Datos del Participante</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ columna: { padding: 16 } });
