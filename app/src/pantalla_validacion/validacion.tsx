import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { ajeno, TECLADO } from '../componentes/entradas';
import { soloWeb, type EventoTecla } from '../componentes/web';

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
        {...ajeno(TECLADO.dni)}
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
        <Text role={s.consultaFallida ? 'alert' : undefined}>{s.consultaFallida ? MENSAJE_CONSULTA_FALLIDA : PLACEHOLDER}</Text>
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
            {...ajeno(tecladoDe(clave))}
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

const TECLADO_DEL_CAMPO: Readonly<Record<string, keyof typeof TECLADO>> = {
  dni: 'dni',
  nombres_apellidos: 'nombres',
  celular: 'celular',
  correo: 'correo',
};
const tecladoDe = (clave: string) => TECLADO[TECLADO_DEL_CAMPO[clave] ?? 'texto'];

/**
 * A check-box row like Paper's Checkbox.Item, as one control: the row is the
 * check box, named by its visible text, and the box in it is only drawn (a
 * check box inside the row would be a second control nested in the first).
 * The tick state is in the aria props: on the web an accessibilityState is
 * dropped. Space ticks it, as it does a check box.
 */
function FilaDisciplina(props: { nombre: string; marcada: boolean; habilitada: boolean; alPulsar: () => void }) {
  const { nombre, marcada, habilitada, alPulsar } = props;
  const tema = useTheme();
  const color = habilitada ? tema.colors.onSurface : tema.colors.onSurfaceDisabled;
  const tecla = (e: EventoTecla) => {
    if (e.nativeEvent.key === ' ') {
      e.preventDefault();
      if (habilitada) alPulsar();
    }
  };
  return (
    <TouchableRipple
      onPress={alPulsar}
      disabled={!habilitada}
      role="checkbox"
      aria-checked={marcada}
      aria-disabled={!habilitada}
      {...soloWeb({ onKeyDown: tecla })}
    >
      <View style={styles.filaDisciplina}>
        <Text variant="bodyLarge" style={[styles.nombreDisciplina, { color }]}>
          {nombre}
        </Text>
        <View style={styles.casilla}>
          <Icon
            source={marcada ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={habilitada ? (marcada ? tema.colors.primary : tema.colors.onSurfaceVariant) : tema.colors.onSurfaceDisabled}
          />
        </View>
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
  casilla: { padding: 8 },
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
