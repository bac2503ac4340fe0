import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { usePageState } from '../estado';
import { useInterceptarAtras, useNavegador } from '../navegacion_react';
import { createState } from './validacion_estado';

export function ValidarDNI() {
  const nav = useNavegador();
  const s = usePageState(() => createState({ nav }));
  useInterceptarAtras(s.alVolver);

  return (
    <View style={styles.pagina}>
      <TextInput label="DNI" accessibilityLabel="DNI" mode="outlined" keyboardType="numeric" value={s.dniInput} onChangeText={s.setDni} />
      <View style={styles.fila}>
        <Button mode="contained">Validar</Button>
        <Button mode="contained" onPress={s.irAReportes}>
          Ir a Reportes
        </Button>
      </View>
      <View style={styles.area}>
        <Text>Ingrese un DNI para comenzar.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pagina: { flex: 1, padding: 16 },
  fila: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
