import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { DURACION_MENSAJE_MS, type ColaMensajes } from './mensajes';

export function BarraMensajes({ cola }: { cola: ColaMensajes }) {
  const actual = useSyncExternalStore(cola.subscribe, cola.actual);
  if (!actual) return null;
  return (
    <Snackbar key={actual.id} visible onDismiss={() => cola.terminar()} duration={DURACION_MENSAJE_MS}>
      {actual.texto}
    </Snackbar>
  );
}
