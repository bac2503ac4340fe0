import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DURACION_MENSAJE_MS, type ColaMensajes } from './mensajes';

/** The region is there before any message, so that screen readers announce each one that appears in it. */
export function BarraMensajes({ cola }: { cola: ColaMensajes }) {
  const actual = useSyncExternalStore(cola.subscribe, cola.actual);
  return (
    <View role="status" aria-live="polite" style={styles.region} pointerEvents="box-none">
      {actual && (
        <Snackbar key={actual.id} visible onDismiss={() => cola.terminar()} duration={DURACION_MENSAJE_MS}>
          {actual.texto}
        </Snackbar>
      )}
    </View>
  );
}

// No height of its own: the bar hangs from the page's bottom edge and nothing else of the page is covered.
const styles = StyleSheet.create({ region: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 0 } });
