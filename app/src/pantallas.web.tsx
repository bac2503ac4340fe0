/**
 * On the web, the screens after the login page are fetched when first
 * opened, each in a bundle of its own, so that the login page does not wait
 * for the date picker, the reports and the rest.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

function alAbrir<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Pantalla = lazy(async () => ({ default: await cargar() }));
  return function PantallaAlAbrir(props: P) {
    return (
      <Suspense
        fallback={
          <View style={styles.cargando}>
            <ActivityIndicator accessibilityLabel="Cargando" />
          </View>
        }
      >
        <Pantalla {...props} />
      </Suspense>
    );
  };
}

export const CreditosScreen = alAbrir(async () => (await import('./pantalla_inicio_sesion/creditos')).CreditosScreen);
export const ConfirmarRegistro = alAbrir(async () => (await import('./pantalla_registro_sesion/disciplinas')).ConfirmarRegistro);
export const RegisterScreen = alAbrir(async () => (await import('./pantalla_registro_sesion/registro_sesion')).RegisterScreen);
export const ReportesScreen = alAbrir(async () => (await import('./pantalla_reportes/inicio_sesion_reporte')).ReportesScreen);
export const ValidarDNI = alAbrir(async () => (await import('./pantalla_validacion/validacion')).ValidarDNI);

const styles = StyleSheet.create({ cargando: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
