import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IconoOculto } from './componentes/icono';
import type { Rutas } from './navegacion';
import { LoginScreen } from './pantalla_inicio_sesion/inicio_sesion';
import { ConfirmarRegistro, CreditosScreen, RegisterScreen, ReportesScreen, traerPantallas, ValidarDNI } from './pantallas';
import { conectarAtrasNavegador } from './plataforma/atras';
import { BarraMensajes } from './plataforma/barra_mensajes';
import { crearServiciosPlataforma, ProveedorServicios, type Servicios } from './servicios';
import colores from './tema_colores.json';

export const TITULO_APP = 'App de Login';

/**
 * Material 3 from the standard blue palette. The primary is its shade 800:
 * text in it keeps a contrast of at least 4.5:1 on the page, the cards and
 * the dialogs, and so does white text on it. The Android project takes the
 * same primary for its own theme (app/plugins/withActividadAndroid.js).
 */
export const tema: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colores.primario,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D3E4FF',
    onPrimaryContainer: '#001C38',
    secondary: '#1E88E5',
    secondaryContainer: '#D6E6FA',
    onSecondaryContainer: '#0D2A4A',
  },
};

const AJUSTES_PAPER = { icon: IconoOculto };

const Stack = createNativeStackNavigator<Rutas>();

export function MyApp({ servicios: dados }: { servicios?: Servicios }) {
  const [servicios] = useState(() => dados ?? crearServiciosPlataforma());
  const ref = useNavigationContainerRef<Rutas>();
  useEffect(() => conectarAtrasNavegador(ref), [ref]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={tema} settings={AJUSTES_PAPER}>
        <ProveedorServicios servicios={servicios}>
          {/* One landmark for the app: the page on view, its title bar and its messages. */}
          <View style={styles.raiz} role="main">
            <NavigationContainer ref={ref} documentTitle={{ formatter: () => TITULO_APP }} onReady={traerPantallas}>
              <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerBackButtonDisplayMode: 'minimal' }}>
                <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ title: 'Inicio de Sesión' }} />
                <Stack.Screen
                  name="CreditosScreen"
                  component={CreditosScreen}
                  options={{
                    title: 'Créditos',
                    headerTitleAlign: 'left',
                    headerStyle: { backgroundColor: '#B3E5FC' },
                    headerTitleStyle: { color: 'black', fontSize: 22, fontWeight: 'normal' },
                    headerTintColor: 'black',
                  }}
                />
                <Stack.Screen name="RegisterScreen" component={RegisterScreen} options={{ title: 'Formulario de Registro' }} />
                <Stack.Screen name="ConfirmarRegistro" component={ConfirmarRegistro} options={{ title: 'Confirmar Registro' }} />
                <Stack.Screen name="ValidarDNI" component={ValidarDNI} options={{ title: 'Validación de DNI' }} />
                <Stack.Screen name="ReportesScreen" component={ReportesScreen} options={{ title: 'Reporte de Participantes' }} />
              </Stack.Navigator>
            </NavigationContainer>
            <BarraMensajes cola={servicios.mensajes} />
          </View>
        </ProveedorServicios>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ raiz: { flex: 1 } });
