/** One item of the shopping list, as a card: check box, name, who added or bought it, quantity. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';
import type { ItemCompra } from '../models/item_compra';
import { css, type ZunoPalette } from '../theme/app_theme';
import { filaStyles } from './task_row';

/** The line that tells who bought the item, or who added it while it is still to buy. */
export function lineaAutor(item: ItemCompra): string {
  return item.comprado ? `Comprado por ${item.compradoPorNombre ?? ''}` : `Añadido por ${item.anadidoPorNombre}`;
}

export interface ShoppingRowProps {
  item: ItemCompra;
  palette: ZunoPalette;
  /** Run with the new bought state when the check box is tapped; the box itself does not change. */
  alMarcar(valor: boolean): void;
  /** Run when the card is tapped outside the check box. */
  alTocar(): void;
}

/** A shopping card; draws only what `item` says, so a tick shows once the list is reloaded. */
export const ShoppingRow = memo(function ShoppingRow({ item, palette, alMarcar, alTocar }: ShoppingRowProps) {
  const cantidad = item.cantidad ?? '';
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      style={[
        filaStyles.tarjeta,
        { backgroundColor: css(palette.superficie), borderColor: css(palette.textoSuave, 0.14) },
      ]}
    >
      <Checkbox.Android
        // The box is 36 wide; the slop makes its target the 48 a finger needs.
        hitSlop={6}
        status={item.comprado ? 'checked' : 'unchecked'}
        color={css(palette.acentoSecundario)}
        uncheckedColor={css(palette.textoSuave)}
        onPress={() => alMarcar(!item.comprado)}
        accessibilityLabel={item.nombre}
      />
      <View style={filaStyles.columna}>
        <Text style={[filaStyles.titulo, { color: css(palette.texto) }, item.comprado && filaStyles.tachado]}>
          {item.nombre}
        </Text>
        <Text style={[filaStyles.segunda, { color: css(palette.textoSuave) }]}>{lineaAutor(item)}</Text>
      </View>
      {cantidad !== '' ? <Text style={[styles.cantidad, { color: css(palette.textoSuave) }]}>{cantidad}</Text> : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // A long quantity wraps instead of squeezing the name.
  cantidad: { fontSize: 13, marginLeft: 8, maxWidth: '35%', textAlign: 'right' },
});
