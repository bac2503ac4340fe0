import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Checkbox, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { usePageState } from '../estado';
import { useInterceptarAtras, useNavegador } from '../navegacion_react';
import { useServicios } from '../servicios';
import {
  createState,
  esClaveBloqueada,
  etiquetaDe,
  MENSAJE_CONSULTA_FALLIDA,
  PLACEHOLDER,
  type ValidarDNIState,
} from './validacion_estado';

export function ValidarDNI() {
  const { backend, registro, mensajes } = useServicios();
  const nav = useNavegador();
  const s = usePageState(() => createState({ nav, backend, registro, mensajes }));
  useInterceptarAtras(s.alVolver);

  return (
    <View style={styles.pagina}>
      <TextInput
        label="DNI"
        accessibilityLabel="DNI"
        mode="outlined"
        keyboardType="numeric"
        value={s.dniInput}
        onChangeText={s.setDni}
      />
      <View style={styles.fila}>
        <Button mode="contained" onPress={s.validarDNI}>
          Validar
        </Button>
        <Button mode="contained" onPress={s.irAReportes}>
          Ir a Reportes
        </Button>
      </View>
      <View style={styles.area}>{areaRegistro(s)}</View>
      <View style={styles.fila}>
        <Button mode="contained" onPress={s.toggleEditable}>
          {s.isEditable ? 'Cancelar' : 'Editar'}
        </Button>
        <View style={styles.grupo}>
          {s.actualizando && <ActivityIndicator style={styles.espera} accessibilityLabel="Actualizando" />}
          <Button mode="contained" onPress={s.actualizarDatos} disabled={s.actualizando}>
            Actualizar
          </Button>
        </View>
      </View>
    </View>
  );
}

function areaRegistro(s: ValidarDNIState) {
  if (s.resultadoConsulta === undefined || s.consultaFallida) {
    return (
      <View style={styles.centro}>
        <Text>{s.consultaFallida ? MENSAJE_CONSULTA_FALLIDA : PLACEHOLDER}</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.lista} keyboardShouldPersistTaps="handled">
      {[...s.campos].map(([clave, texto]) => {
        const etiqueta = etiquetaDe(clave);
        return (
          <TextInput
            key={clave}
            label={etiqueta}
            accessibilityLabel={etiqueta}
            mode="outlined"
            value={texto}
            onChangeText={(t) => s.setCampo(clave, t)}
            disabled={esClaveBloqueada(clave) || !s.isEditable}
            style={styles.campo}
          />
        );
      })}
      <Text variant="titleMedium" style={styles.titulo}>
        Disciplinas:
      </Text>
      {s.disciplinasParticipante.map((nombre, i) => {
        const marcada = s.disciplinasMarcadas.get(nombre) === true;
        return (
          <FilaDisciplina
            key={i}
            nombre={nombre}
            marcada={marcada}
            habilitada={s.isEditable}
            alPulsar={() => s.marcarDisciplina(nombre, !marcada)}
          />
        );
      })}
    </ScrollView>
  );
}

/**
 * A check-box row like Paper's Checkbox.Item, but with its tick state in the
 * aria props too: on the web the item's accessibilityState is dropped, so
 * assistive tools could not tell a ticked discipline from an unticked one.
 */
function FilaDisciplina(props: { nombre: string; marcada: boolean; habilitada: boolean; alPulsar: () => void }) {
  const { nombre, marcada, habilitada, alPulsar } = props;
  const tema = useTheme();
  return (
    <TouchableRipple
      onPress={alPulsar}
      disabled={!habilitada}
      role="checkbox"
      aria-label={nombre}
      aria-checked={marcada}
      aria-disabled={!habilitada}
    >
      <View style={styles.filaDisciplina} pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
        <Text
          variant="bodyLarge"
          style={[styles.nombreDisciplina, { color: habilitada ? tema.colors.onSurface : tema.colors.onSurfaceDisabled }]}
        >
          {nombre}
        </Text>
        <Checkbox.Android status={marcada ? 'checked' : 'unchecked'} disabled={!habilitada} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  filaDisciplina: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  nombreDisciplina: { flexShrink: 1, flexGrow: 1 },
  pagina: { flex: 1, padding: 16 },
  fila: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 12 },
  grupo: { flexDirection: 'row', alignItems: 'center' },
  espera: { marginRight: 12 },
  area: { flex: 1, marginTop: 12 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lista: { paddingBottom: 8 },
  campo: { marginBottom: 8 },
  titulo: { marginTop: 8, marginBottom: 4 },
});
