import { useRef } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View, type TextInput as EntradaNativa } from 'react-native';
import { ActivityIndicator, Button, Card, TextInput } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { usePageState } from '../estado';
import { useNavegador } from '../navegacion_react';
import { useServicios } from '../servicios';
import { Desplegable } from '../componentes/desplegable';
import { CampoContrasena, TECLADO } from '../componentes/entradas';
import type { EventoTecla } from '../componentes/web';
import { createState, PRIMERA_FECHA, type RegisterScreenState } from './registro_sesion_estado';

function buildTextField(valor: string, onChange: (t: string) => void, label: string, tipo: keyof typeof TECLADO) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      mode="outlined"
      value={valor}
      onChangeText={onChange}
      {...TECLADO[tipo]}
      style={styles.campo}
    />
  );
}

function buildDropdownField(label: string, opciones: readonly string[], valor: string | null, onCambio: (v: string) => void) {
  return <Desplegable label={label} opciones={opciones} valor={valor} onCambio={onCambio} style={styles.campo} />;
}

/** While its list is empty a catalogue shows a spinner in place of its drop-down. */
function buildCatalogoField(label: string, opciones: readonly string[], valor: string | null, onCambio: (v: string) => void) {
  if (opciones.length === 0) {
    return (
      <View style={[styles.campo, styles.espera]}>
        <ActivityIndicator accessibilityLabel={`Cargando ${label}`} />
      </View>
    );
  }
  return buildDropdownField(label, opciones, valor, onCambio);
}

function CampoFechaNacimiento({ s }: { s: RegisterScreenState }) {
  const ref = useRef<EntradaNativa>(null);
  const label = 'Fecha de Nacimiento';
  // A tap, or Enter or Space on the focused field, opens the picker; reaching the field with Tab does not.
  // On a phone the field hands the focus away at once, so no keyboard stays open; on the web it keeps it
  // (it opens no keyboard there) and gets it back when the picker closes, so Tab goes on from it.
  const soltarFoco = () => {
    ref.current?.blur();
    Keyboard.dismiss();
  };
  const abrir = () => {
    if (Platform.OS !== 'web') soltarFoco();
    s.abrirSelectorFecha();
  };
  // On a phone the touch that opened the picker focuses the field after it went down; the field lets go again.
  const alEnfocar = () => {
    if (Platform.OS !== 'web' && s.selectorFechaVisible) soltarFoco();
  };
  const tecla = (e: EventoTecla) => {
    const k = e.nativeEvent.key;
    if (k === 'Enter' || k === ' ') {
      e.preventDefault();
      abrir();
    }
  };
  return (
    <>
      <TextInput
        ref={ref}
        label={label}
        accessibilityLabel={label}
        mode="outlined"
        value={s.fechaNacimientoController}
        onChangeText={s.setFechaNacimiento}
        onPressIn={Platform.OS === 'web' ? undefined : abrir}
        onFocus={alEnfocar}
        onKeyPress={tecla}
        {...(Platform.OS === 'web' ? { onClick: abrir, 'aria-haspopup': 'dialog' } : null)}
        showSoftInputOnFocus={false}
        style={styles.campo}
      />
      <DatePickerModal
        locale="en"
        mode="single"
        label="Select date"
        visible={s.selectorFechaVisible}
        date={s.hoy}
        validRange={{ startDate: PRIMERA_FECHA, endDate: s.hoy }}
        startYear={PRIMERA_FECHA.getFullYear()}
        endYear={s.hoy.getFullYear()}
        onDismiss={s.cancelarSelectorFecha}
        onConfirm={({ date }) => s.elegirFecha(date)}
      />
    </>
  );
}

const buildDatePickerField = (s: RegisterScreenState) => <CampoFechaNacimiento s={s} />;

function buildPasswordField(s: RegisterScreenState) {
  return (
    <CampoContrasena
      value={s.contrasenaController}
      onChangeText={s.setContrasena}
      oculta={s.obscurePassword}
      alternar={s.toggleObscurePassword}
      nueva
      style={styles.campo}
    />
  );
}

export function RegisterScreen() {
  const { backend, mensajes, reloj } = useServicios();
  const nav = useNavegador();
  const s = usePageState(() => createState({ backend, nav, mensajes, reloj }));

  return (
    <ScrollView contentContainerStyle={styles.columna} keyboardShouldPersistTaps="handled">
      <Card>
        <Card.Content>
          {buildTextField(s.dniController, s.setDni, 'DNI', 'dni')}
          {buildTextField(s.nombresApellidosController, s.setNombresApellidos, 'Nombres y Apellidos', 'nombres')}
          {buildDatePickerField(s)}
          {buildTextField(s.celularController, s.setCelular, 'Celular', 'celular')}
          {buildTextField(s.correoController, s.setCorreo, 'Correo Electrónico', 'correo')}
          {buildDropdownField('Sexo', s.sexos, s.selectedSexo, s.setSexo)}
          {buildDropdownField('Talla', s.tallas, s.selectedTalla, s.setTalla)}
          {buildPasswordField(s)}
          {buildCatalogoField(
            'Área de Gestión',
            s.categoriasOrganizacionales,
            s.selectedCategoriaOrganizacional,
            s.setCategoriaOrganizacional,
          )}
          {buildCatalogoField('Condición Laboral', s.condicionesLaborales, s.selectedCondicionLaboral, s.setCondicionLaboral)}
          <Button mode="contained" onPress={s.continuar} style={styles.boton}>
            Continuar
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  columna: { padding: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  campo: { marginBottom: 12 },
  espera: { height: 56, justifyContent: 'center', alignItems: 'center' },
  boton: { alignSelf: 'center', marginTop: 8, paddingHorizontal: 16 },
});
