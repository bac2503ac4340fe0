import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

const GRIS_ESTUDIANTES = '#616161';

function buildSection(titulo: string, nombre: string) {
  return (
    <View style={styles.seccion}>
      <Text style={styles.tituloSeccion}>{titulo}</Text>
      <View style={styles.filaPersona}>
        <Icon source="account" size={22} color="#424242" />
        <Text style={styles.nombre}>{nombre}</Text>
      </View>
    </View>
  );
}

function buildDeveloper(nombre: string) {
  return (
    <View style={[styles.filaPersona, styles.sangria]} key={nombre}>
      <Icon source="account" size={22} color="#424242" />
      <Text style={styles.nombre}>{nombre}</Text>
    </View>
  );
}

export function CreditosScreen() {
  return (
    <ScrollView contentContainerStyle={styles.columna}>
      <Text style={styles.municipalidad}>Municipalidad Provincial de Velmora - Tarpuna</Text>
      <Text style={styles.gestion}>Gestión 2024</Text>
      {buildSection('Alcalde:', 'Teódulo Armin Vasquel Ordaya')}
      {buildSection('Jefe de Area Tecnología e Informática:', 'Ing. Fabricio Olmedo Sarpaya Quenti')}
      <Text style={styles.desarrolladores}>Desarrolladores:</Text>
      {buildDeveloper('Rodolfo T. Villca Saraya')}
      {buildDeveloper('Marisol K. Paucar Lindo')}
      {buildDeveloper('Yesenia Ccori Bastidas')}
      <Text style={styles.estudiantes}>{'      Estudiantes de CETRIVA '}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  columna: { alignItems: 'flex-start', padding: 16 },
  municipalidad: { fontWeight: 'bold', fontSize: 21, textAlign: 'center', alignSelf: 'stretch', marginBottom: 8 },
  gestion: { fontSize: 20, fontWeight: '500', color: '#212121', alignSelf: 'center', marginBottom: 8 },
  seccion: { marginBottom: 20, alignSelf: 'stretch' },
  tituloSeccion: { color: 'black', fontSize: 20, fontWeight: '500', marginBottom: 4 },
  filaPersona: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch' },
  nombre: { color: '#424242', fontSize: 18, marginLeft: 8, flexShrink: 1 },
  sangria: { paddingLeft: 16 },
  desarrolladores: { fontSize: 20, fontWeight: '500', color: '#212121', marginBottom: 6 },
  // A grey that reads at 4.5:1 on the page (CSS's own grey is 3.5:1): grey 700 of the standard palette.
  estudiantes: { fontSize: 16, color: GRIS_ESTUDIANTES },
});
