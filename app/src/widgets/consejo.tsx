/**
 * A tooltip over an icon button: the button's name shown on hover, keyboard focus or a long
 * press. Unlike Paper's tooltip it adds no wrapper that takes focus, so the button is the
 * only Tab stop and keeps its own name.
 */
import { cloneElement, useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** What the wrapped button must accept for the tooltip to follow it. */
interface Disparadores {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

/** Shows `titulo` beside `children` while it is hovered, focused or long-pressed. */
export function Consejo({
  titulo,
  arriba = false,
  children,
}: {
  titulo: string;
  /** Above the button (for a button at the bottom of the screen) instead of below it. */
  arriba?: boolean;
  children: ReactElement<Disparadores>;
}): ReactElement {
  const { colors } = useTheme();
  const [visible, setVisible] = useState(false);
  const mostrar = useCallback(() => setVisible(true), []);
  const ocultar = useCallback(() => setVisible(false), []);
  return (
    <View style={visible ? styles.encima : undefined}>
      {cloneElement(children, {
        onHoverIn: mostrar,
        onHoverOut: ocultar,
        onFocus: mostrar,
        onBlur: ocultar,
        onLongPress: mostrar,
        onPressOut: ocultar,
      })}
      {visible ? (
        // The button already carries this text as its name: the tooltip is for the eyes only.
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.zona, arriba ? styles.arriba : styles.abajo]}
        >
          <View style={[styles.globo, { backgroundColor: colors.onSurface }]}>
            <Text numberOfLines={1} style={[styles.texto, { color: colors.surface }]}>
              {titulo}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  encima: { zIndex: 10 },
  // Wide enough for any of the titles; the bubble itself is as wide as its text.
  zona: { position: 'absolute', right: 0, width: 240, alignItems: 'flex-end' },
  globo: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 },
  abajo: { top: '100%' },
  arriba: { bottom: '100%', marginBottom: 4 },
  texto: { fontSize: 14, fontWeight: '500' },
});
