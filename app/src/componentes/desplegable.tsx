/**
 * A drop-down field: an outlined field with its label and the chosen value
 * that opens a list of the choices. Every pick reaches `onCambio`, also a
 * pick of the entry already shown, since a row resets its category on it.
 *
 * The list lies on a modal layer of its own, placed by `colocarMenu` so that
 * it stays inside the window and scrolls when it is longer than the room it
 * gets. For assistive technology the field is a combobox and the list a
 * listbox; from the keyboard the arrow keys, Home and End move through the
 * entries, Enter or Space picks one, and Escape or Tab closes the list and
 * gives the focus back to the field.
 */
import { useEffect, useId, useRef, useState } from 'react';
import {
  Keyboard,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import { colocarMenu, siguienteEntrada, type PosicionMenu } from './posicion_menu';
import { soloWeb, type EventoTecla } from './web';

export interface PropsDesplegable {
  label: string;
  opciones: readonly string[];
  valor: string | null;
  onCambio: (valor: string) => void;
  style?: StyleProp<ViewStyle>;
}

type EstadoPulsable = PressableStateCallbackType & { focused?: boolean; hovered?: boolean };

const enWeb = Platform.OS === 'web';

export function Desplegable({ label, opciones, valor, onCambio, style }: PropsDesplegable) {
  const tema = useTheme();
  const ventana = useWindowDimensions();
  const ancla = useRef<View>(null);
  const entradas = useRef<(View | null)[]>([]);
  const enfocada = useRef(-1);
  const [colocado, setColocado] = useState<{
    posicion: PosicionMenu;
    ancho: number;
    alto: number;
    inicio: number;
  } | null>(null);
  // A list placed for another window size would hang in the wrong place: it closes instead.
  const posicion = colocado && colocado.ancho === ventana.width && colocado.alto === ventana.height ? colocado.posicion : null;
  const idEtiqueta = useId();
  const idLista = useId();
  const abierto = posicion !== null;

  const abrir = () => {
    Keyboard.dismiss();
    ancla.current?.measureInWindow((x, y, width, height) =>
      setColocado({
        posicion: colocarMenu({ x, y, width, height }, ventana, opciones.length),
        ancho: ventana.width,
        alto: ventana.height,
        inicio: Math.max(0, valor === null ? 0 : opciones.indexOf(valor)),
      }),
    );
  };
  const cerrar = () => setColocado(null);
  const elegir = (opcion: string) => {
    cerrar();
    onCambio(opcion);
  };

  // The focus starts on the entry shown in the field, or on the first. Only on
  // opening: a redraw while the list is open must not pull the focus back.
  const inicio = colocado?.inicio ?? 0;
  useEffect(() => {
    if (!abierto || !enWeb) return;
    const t = setTimeout(() => entradas.current[inicio]?.focus(), 0);
    return () => clearTimeout(t);
  }, [abierto, inicio]);

  const teclaEnCampo = (e: EventoTecla) => {
    const k = e.nativeEvent.key;
    if (k === 'ArrowDown' || k === 'ArrowUp' || k === ' ') {
      e.preventDefault();
      abrir();
    }
  };

  const teclaEnLista = (e: EventoTecla) => {
    const k = e.nativeEvent.key ?? '';
    const siguiente = siguienteEntrada(enfocada.current, opciones.length, k);
    if (siguiente !== null) {
      e.preventDefault();
      entradas.current[siguiente]?.focus();
    } else if (k === ' ' && enfocada.current >= 0) {
      e.preventDefault();
      elegir(opciones[enfocada.current]!);
    } else if (k === 'Tab') {
      e.preventDefault();
      cerrar();
    }
  };

  const colorBorde = (focused?: boolean) => (focused || abierto ? tema.colors.primary : tema.colors.outline);

  return (
    <View style={style}>
      <Pressable
        ref={ancla}
        onPress={abrir}
        {...(enWeb ? { onKeyDown: teclaEnCampo } : null)}
        role="combobox"
        aria-labelledby={idEtiqueta}
        aria-haspopup="listbox"
        aria-expanded={abierto}
        aria-controls={abierto ? idLista : undefined}
        style={(estado: EstadoPulsable) => [
          styles.campo,
          { borderColor: colorBorde(estado.focused), borderWidth: estado.focused || abierto ? 2 : 1 },
          estado.focused || abierto ? styles.campoEnfocado : null,
        ]}
      >
        <View style={styles.textos}>
          <Text
            nativeID={idEtiqueta}
            style={valor ? [styles.etiqueta, { color: tema.colors.onSurfaceVariant }] : styles.etiquetaSola}
          >
            {label}
          </Text>
          {valor ? <Text style={styles.valor}>{valor}</Text> : null}
        </View>
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <Icon source={abierto ? 'menu-up' : 'menu-down'} size={24} color={tema.colors.onSurfaceVariant} />
        </View>
      </Pressable>
      {posicion && (
        <Modal
          transparent
          visible
          animationType="none"
          onRequestClose={cerrar}
          statusBarTranslucent
          {...soloWeb({ 'aria-label': label })}
        >
          {/* The list comes first so that the layer's focus lands on it, not on the backdrop. */}
          <Surface
            elevation={3}
            style={[
              styles.lista,
              {
                left: posicion.left,
                width: posicion.width,
                top: posicion.top,
                bottom: posicion.bottom,
                maxHeight: posicion.maxHeight,
              },
            ]}
          >
            <ScrollView
              nativeID={idLista}
              role="list"
              aria-label={label}
              {...(enWeb ? ({ role: 'listbox', onKeyDown: teclaEnLista } as object) : null)}
              style={{ maxHeight: posicion.maxHeight }}
              contentContainerStyle={styles.contenidoLista}
              keyboardShouldPersistTaps="handled"
            >
              {opciones.map((opcion, i) => (
                <Pressable
                  key={`${i}-${opcion}`}
                  ref={(v) => {
                    entradas.current[i] = v;
                  }}
                  role="option"
                  aria-selected={opcion === valor}
                  onPress={() => elegir(opcion)}
                  onFocus={() => (enfocada.current = i)}
                  style={(estado: EstadoPulsable) => [
                    styles.entrada,
                    opcion === valor ? { backgroundColor: tema.colors.secondaryContainer } : null,
                    estado.hovered || estado.pressed ? { backgroundColor: tema.colors.surfaceVariant } : null,
                    estado.focused
                      ? { outlineColor: tema.colors.primary, outlineWidth: 2, outlineStyle: 'solid', outlineOffset: -2 }
                      : null,
                  ]}
                >
                  <Text style={styles.textoEntrada}>{opcion}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </Surface>
          <Pressable style={StyleSheet.absoluteFill} onPress={cerrar} accessible={false} focusable={false} tabIndex={-1} />
        </Modal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 4,
    paddingLeft: 15,
    paddingRight: 8,
    paddingVertical: 6,
    backgroundColor: 'white',
  },
  // The thicker border would shift the text by a pixel.
  campoEnfocado: { paddingLeft: 14, paddingRight: 7, paddingVertical: 5 },
  textos: { flex: 1, justifyContent: 'center' },
  etiqueta: { fontSize: 12, lineHeight: 16 },
  etiquetaSola: { fontSize: 16, lineHeight: 24 },
  valor: { fontSize: 16, lineHeight: 22 },
  lista: { position: 'absolute', zIndex: 1, borderRadius: 4, overflow: 'hidden', backgroundColor: 'white' },
  contenidoLista: { paddingVertical: 8 },
  entrada: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  textoEntrada: { fontSize: 16, lineHeight: 22 },
});
