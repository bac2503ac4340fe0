import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

export function ReportesScreen() {
  return (
    <ScrollView contentContainerStyle={styles.columna}>
      <Card>
        <Card.Content>
          <Text>Usuario</Text>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ columna: { padding: 16 } });
