import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { usePageState } from '../estado';
import { useNavegador } from '../navegacion_react';
import { useServicios } from '../servicios';
import { CampoContrasena, TECLADO } from '../componentes/entradas';
import { ICONO_DECORATIVO } from '../componentes/icono_campo';
import { createState, DNI_MAX, PASSWORD_MAX } from './inicio_sesion_estado';

const ROJO_ERROR = '#C62828';

const escudo = require('../../assets/imagenes/EscudoVelmora.jpg');

export function LoginScreen() {
  const { backend } = useServicios();
  const nav = useNavegador();
  const s = usePageState(() => createState({ backend, nav }));

  return (
    <ScrollView contentContainerStyle={styles.columna} keyboardShouldPersistTaps="handled">
      <Text style={styles.bienvenida}>Bienvenidos a la inscripción de los juegos olímpicos municipales</Text>
      <Image source={escudo} style={styles.escudo} resizeMode="contain" accessibilityLabel="Escudo de la municipalidad" />
      <TextInput
        label="Ingrese su DNI"
        accessibilityLabel="Ingrese su DNI"
        mode="outlined"
        value={s.dniController}
        onChangeText={s.setDni}
        {...TECLADO.dni}
        maxLength={DNI_MAX}
        left={<TextInput.Icon icon="card-account-details" {...ICONO_DECORATIVO} />}
        returnKeyType="next"
      />
      <HelperText type="info" style={styles.contador}>
        {`${s.dniController.length}/${DNI_MAX}`}
      </HelperText>
      <CampoContrasena
        value={s.passwordController}
        onChangeText={s.setPassword}
        oculta={s.obscurePassword}
        alternar={s.toggleObscurePassword}
        ojoAbiertoMientrasOculta
        maxLength={PASSWORD_MAX}
        left={<TextInput.Icon icon="lock" {...ICONO_DECORATIVO} />}
        onSubmitEditing={s.login}
        blurOnSubmit={false}
        submitBehavior="submit"
        returnKeyType="go"
      />
      <HelperText type="info" style={styles.contador}>
        {`${s.passwordController.length}/${PASSWORD_MAX}`}
      </HelperText>
      {s.isLoading && <ActivityIndicator style={styles.espacio} accessibilityLabel="Cargando" />}
      {/* Always there, so that screen readers announce the error text when it appears. */}
      <View aria-live="polite">{s.errorMessage !== null && <Text style={styles.error}>{s.errorMessage}</Text>}</View>
      <Button mode="contained" onPress={s.login} disabled={s.isLoading} style={styles.espacio}>
        Iniciar Sesión
      </Button>
      <Button mode="text" onPress={s.irARegistro} style={styles.espacio}>
        ¿No tienes cuenta? Regístrate
      </Button>
      <View style={styles.hueco} />
      <Text style={styles.version} onPress={s.irACreditos} accessibilityRole="link">
        Versión 1.0.0
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  columna: { flexGrow: 1, justifyContent: 'center', padding: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  bienvenida: { fontWeight: 'bold', fontSize: 20, textAlign: 'center', marginBottom: 16 },
  escudo: { height: 150, width: '100%', marginBottom: 16 },
  contador: { textAlign: 'right' },
  espacio: { marginTop: 12 },
  // A darker red than the pure one, which is 3.6:1 on the page.
  error: { color: ROJO_ERROR, marginTop: 12, textAlign: 'center' },
  hueco: { height: 32 },
  // Grey at 60 % as the design fixes it, below 4.5:1: listed in the README.
  version: { color: 'grey', opacity: 0.6, fontSize: 14, textAlign: 'center' },
});
