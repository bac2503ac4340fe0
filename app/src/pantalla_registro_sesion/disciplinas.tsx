import { useNavigation, useRoute, type EventArg, type NavigationAction, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, IconButton, Text } from 'react-native-paper';

import { DialogoMensaje } from '../componentes/dialogo';
import { Desplegable } from '../componentes/desplegable';
import { usePageState } from '../estado';
import type { Rutas } from '../navegacion';
import { useNavegador } from '../navegacion_react';
import { useServicios } from '../servicios';
import { createState, type ConfirmarRegistroState, type DisciplineEntry } from './disciplinas_estado';

const ROJO = '#D32F2F';

/**
 * The result dialog is a modal layer above the page: a back action while one
 * is open closes it, as the system back does on Android, instead of leaving
 * the page.
 */
function useAtrasCierraDialogo(s: ConfirmarRegistroState) {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
        const tipo = e.data.action.type;
        if ((tipo !== 'GO_BACK' && tipo !== 'POP') || s.dialogos.length === 0) return;
        e.preventDefault();
        // Closing may replace the page; that must not run inside the removal it just refused.
        setTimeout(s.cerrarDialogoSuperior, 0);
      }),
    [navigation, s],
  );
}

/** Below this width of the list the discipline takes a line of its own, with the category and the button under it. */
const ANCHO_FILA_UNICA = 480;

function buildDisciplineRow(s: ConfirmarRegistroState, entrada: DisciplineEntry, posicion: number, apilada: boolean) {
  const disciplina = (
    <Desplegable
      label="Disciplina"
      opciones={s.disciplinasDisponibles}
      valor={entrada.disciplina}
      onCambio={(v) => s.elegirDisciplina(entrada, v)}
      style={apilada ? styles.disciplinaApilada : styles.disciplina}
    />
  );
  const resto = (
    <>
      <Desplegable
        label="Categoría"
        opciones={s.categoriasDe(entrada.disciplina)}
        valor={entrada.categoria}
        onCambio={(v) => s.elegirCategoria(entrada, v)}
        style={apilada ? styles.categoriaApilada : styles.categoria}
      />
      <IconButton
        icon="minus"
        mode="contained"
        containerColor={ROJO}
        iconColor="white"
        size={20}
        accessibilityLabel="Eliminar disciplina"
        onPress={() => s.removeDiscipline(posicion)}
      />
    </>
  );
  return (
    <View key={entrada.id} role="group" aria-label={`Disciplina ${posicion + 1}`} style={styles.bloque}>
      {apilada ? (
        <>
          {disciplina}
          <View style={styles.fila}>{resto}</View>
        </>
      ) : (
        <View style={styles.fila}>
          {disciplina}
          {resto}
        </View>
      )}
    </View>
  );
}

export function ConfirmarRegistro() {
  const { participantData } = useRoute<RouteProp<Rutas, 'ConfirmarRegistro'>>().params;
  const { backend, mensajes } = useServicios();
  const nav = useNavegador();
  const s = usePageState(() => createState({ backend, nav, mensajes, participantData }));
  useAtrasCierraDialogo(s);
  const d = s.participantData;
  const [anchoLista, setAnchoLista] = useState(0);
  const apilada = anchoLista < ANCHO_FILA_UNICA;

  return (
    <>
      <ScrollView contentContainerStyle={styles.columna}>
        <Text variant="titleLarge" style={styles.encabezado}>
          Datos del Participante
        </Text>
        <Card style={styles.tarjeta}>
          <Card.Content>
            <Text variant="bodyLarge">{`DNI: ${d.dni}`}</Text>
            <Text variant="bodyLarge">{`Nombre Completo: ${d.nombresApellidos}`}</Text>
            <Text variant="bodyLarge">{`Sexo: ${d.sexo}`}</Text>
            <Divider style={styles.divisor} />
            <Text variant="titleMedium">Categorías tener en cuenta lo siguiente:</Text>
            <Text>Libre: 25 años o más</Text>
            <Text>Master: 40 años o más</Text>
            <Text>Supermaster: 50 años o más</Text>
          </Card.Content>
        </Card>
        <Text variant="titleLarge" style={styles.encabezado}>
          Disciplinas
        </Text>
        <View onLayout={(e) => setAnchoLista(e.nativeEvent.layout.width)}>
          {s.disciplinas.map((entrada, posicion) => buildDisciplineRow(s, entrada, posicion, apilada))}
        </View>
        <Button mode="outlined" icon="plus" onPress={s.addDiscipline} style={styles.boton}>
          Agregar disciplina
        </Button>
        <Button mode="contained" onPress={s.registerParticipant} style={styles.boton}>
          Registrar participante
        </Button>
      </ScrollView>
      {s.dialogos.map((dialogo) => (
        <DialogoMensaje key={dialogo.id} mensaje={dialogo.mensaje} onCerrar={() => s.cerrarDialogo(dialogo.id)} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  columna: { padding: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  encabezado: { fontWeight: 'bold', marginVertical: 8 },
  tarjeta: { marginBottom: 8 },
  divisor: { marginVertical: 8 },
  bloque: { marginBottom: 12, gap: 8 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  disciplina: { flex: 1 },
  disciplinaApilada: { alignSelf: 'stretch' },
  // Wide enough for "Supermaster" on one line.
  categoria: { width: 148 },
  categoriaApilada: { flex: 1 },
  boton: { marginTop: 12 },
});
