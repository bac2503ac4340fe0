import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

export function RegisterScreen() {
  return (
    <ScrollView contentContainerStyle={styles.columna}>
      <Card>
        <Card.Content>
          <Text>Formulario de Registro</Text>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ columna: { padding: 16 } });
