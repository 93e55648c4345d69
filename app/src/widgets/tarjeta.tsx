/**
 * The rounded card of the home screen's lists (events, tasks, shopping items), and the card
 * that starts with a check box, which the task and shopping rows share.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { css, type ZunoPalette } from '../theme/app_theme';
import { visibleSobre } from '../theme/contraste';
import { Casilla } from './casilla';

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
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      style={[styles.tarjeta, colorTarjeta(palette), style]}
      testID="tarjeta"
    >
      {children}
    </Pressable>
  );
}

export interface TarjetaMarcableProps {
  palette: ZunoPalette;
  /** The check box's value; the box shows only this, never a tap of its own. */
  marcada: boolean;
  /** The colour of the ticked box (another role of the palette where it would not stand out from the card). */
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

/**
 * Check box, then the two lines taking the width, then `children`. The box and the rest of
 * the card are two controls side by side, never one inside the other, so each is its own
 * stop with its own name.
 */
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
    <View style={[styles.tarjeta, colorTarjeta(palette), styles.marcable]} testID="tarjeta">
      <Casilla
        marcada={marcada}
        etiqueta={titulo}
        colorMarcada={css(visibleSobre(palette, colorMarca, palette.superficie))}
        colorVacia={css(palette.textoSuave)}
        alCambiar={alMarcar}
        testID="casilla"
      />
      <Pressable onPress={alTocar} accessibilityRole="button" style={styles.resto}>
        <View style={styles.columna}>
          <Text style={[styles.titulo, { color: css(palette.texto) }, marcada && styles.tachado]}>{titulo}</Text>
          {segunda !== null ? (
            <Text style={[styles.segunda, { color: css(segunda.color) }]}>{segunda.texto}</Text>
          ) : null}
        </View>
        {children}
      </Pressable>
    </View>
  );
}

/** The text styles of a card's two lines. */
export const lineasStyles = StyleSheet.create({
  // A title in a right-to-left script keeps its own reading order but lines up with the rest
  // of the row, which stays laid out left to right.
  titulo: { fontSize: 15, fontWeight: '600', textAlign: 'left' },
  segunda: { fontSize: 12, marginTop: 2, textAlign: 'left' },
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
  marcable: { paddingVertical: 4 },
  // The card's whole width beside the box opens the entry, its padding included.
  resto: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingRight: 14 },
  columna: { flex: 1, paddingVertical: 6 },
  ...lineasStyles,
  tachado: { textDecorationLine: 'line-through' },
});
