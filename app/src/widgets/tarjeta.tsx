/**
 * The rounded card of the home screen's lists (events, tasks, shopping items), and the card
 * that starts with a check box, which the task and shopping rows share.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Checkbox } from 'react-native-paper';
import { css, type ZunoPalette } from '../theme/app_theme';

/** A card's fill and hairline border: `superficie`, and `textoSuave` at 14 % opacity. */
export function colorTarjeta(palette: ZunoPalette): { backgroundColor: string; borderColor: string } {
  return { backgroundColor: css(palette.superficie), borderColor: css(palette.textoSuave, 0.14) };
}

/** A tappable card, its content laid out in a row. */
export function Tarjeta({
  palette,
  alTocar,
  style,
  children,
}: {
  palette: ZunoPalette;
  alTocar(): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable onPress={alTocar} accessibilityRole="button" style={[styles.tarjeta, colorTarjeta(palette), style]}>
      {children}
    </Pressable>
  );
}

export interface TarjetaMarcableProps {
  palette: ZunoPalette;
  /** The check box's value; the box shows only this, never a tap of its own. */
  marcada: boolean;
  /** The colour of the ticked box. */
  colorMarca: number;
  /** The entry's name: the first line, struck through when `marcada`, and the box's label. */
  titulo: string;
  /** The smaller second line, if any, and its colour. */
  segunda: { texto: string; color: number } | null;
  /** Run with the new value when the check box is tapped. */
  alMarcar(valor: boolean): void;
  /** Run when the card is tapped outside the check box. */
  alTocar(): void;
  /** What stands at the right end (a star, a quantity). */
  children?: ReactNode;
}

/** Check box, then the two lines taking the width, then `children`. */
export function TarjetaMarcable({
  palette,
  marcada,
  colorMarca,
  titulo,
  segunda,
  alMarcar,
  alTocar,
  children,
}: TarjetaMarcableProps) {
  return (
    <Tarjeta palette={palette} alTocar={alTocar} style={styles.marcable}>
      {/* The box is 36 wide: the ring around it makes the target the 48 a finger needs, also in a
          browser, which knows no hit slop. Assistive technologies see only the box. */}
      <Pressable onPress={() => alMarcar(!marcada)} accessible={false} style={styles.zonaMarca}>
        <Checkbox.Android
          status={marcada ? 'checked' : 'unchecked'}
          color={css(colorMarca)}
          uncheckedColor={css(palette.textoSuave)}
          onPress={() => alMarcar(!marcada)}
          accessibilityLabel={titulo}
        />
      </Pressable>
      <View style={styles.columna}>
        <Text style={[styles.titulo, { color: css(palette.texto) }, marcada && styles.tachado]}>{titulo}</Text>
        {segunda !== null ? <Text style={[styles.segunda, { color: css(segunda.color) }]}>{segunda.texto}</Text> : null}
      </View>
      {children}
    </Tarjeta>
  );
}

/** The text styles of a card's two lines. */
export const lineasStyles = StyleSheet.create({
  titulo: { fontSize: 15, fontWeight: '600' },
  segunda: { fontSize: 12, marginTop: 2 },
});

const styles = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 8,
  },
  marcable: { paddingVertical: 4, paddingRight: 14 },
  zonaMarca: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  columna: { flex: 1, paddingVertical: 6 },
  ...lineasStyles,
  tachado: { textDecorationLine: 'line-through' },
});
