import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, TextInput } from 'react-native-paper';

import { CampoContrasena, TECLADO } from '../componentes/entradas';
import { usePageState } from '../estado';
import { useServicios } from '../servicios';
import { createState, type ReportesScreenState } from './inicio_sesion_reporte_estado';

const AZUL = '#1976D2';
const ROJO = '#D32F2F';

export function ReportesScreen() {
  const { backend, mensajes, archivos, notificaciones } = useServicios();
  const s = usePageState(() => createState({ backend, mensajes, archivos, notificaciones }));

  return (
    <ScrollView contentContainerStyle={styles.columna} keyboardShouldPersistTaps="handled">
      <Card style={styles.tarjeta}>
        <Card.Content>{s.isAuthenticated ? <VistaDescarga s={s} /> : <VistaAcceso s={s} />}</Card.Content>
      </Card>
    </ScrollView>
  );
}

function VistaAcceso({ s }: { s: ReportesScreenState }) {
  return (
    <View>
      <TextInput
        label="Usuario"
        accessibilityLabel="Usuario"
        mode="outlined"
        value={s.usernameController}
        onChangeText={s.setUsuario}
        {...TECLADO.usuario}
      />
      <CampoContrasena
        value={s.passwordController}
        onChangeText={s.setContrasena}
        oculta={!s.isPasswordVisible}
        alternar={s.togglePasswordVisible}
        onSubmitEditing={s.enviarDesdeTeclado}
        blurOnSubmit={false}
        submitBehavior="submit"
        returnKeyType="go"
        style={styles.espacio}
      />
      {s.isLoading ? (
        <ActivityIndicator style={styles.espacioGrande} accessibilityLabel="Cargando" />
      ) : (
        <Button mode="contained" onPress={() => void s.fetchParticipantesReporte()} style={styles.espacioGrande}>
          Cargar Reporte
        </Button>
      )}
    </View>
  );
}

function VistaDescarga({ s }: { s: ReportesScreenState }) {
  return (
    <View>
      <Text role="alert" style={styles.exito}>
        ¡Autenticación exitosa!
      </Text>
      {s.isDownloadingExcel ? (
        <ActivityIndicator style={styles.espacioGrande} accessibilityLabel="Descargando" />
      ) : (
        <View style={styles.fila}>
          <Button mode="contained" buttonColor={AZUL} textColor="white" onPress={s.downloadExcel}>
            Descargar Excel
          </Button>
          <Button mode="contained" buttonColor={ROJO} textColor="white" onPress={s.downloadPDF}>
            Descargar PDF
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  columna: { padding: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  tarjeta: { width: '100%' },
  espacio: { marginTop: 12 },
  espacioGrande: { marginTop: 20 },
  exito: { fontWeight: 'bold', fontSize: 18, textAlign: 'center' },
  fila: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', gap: 12, marginTop: 20 },
});
