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

const styles = StyleSheet.create({ region: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } });
