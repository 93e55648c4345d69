/** One item of the shopping list, as a card: check box, name, who added or bought it, quantity. */
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ItemCompra } from '../models/item_compra';
import { css, type ZunoPalette } from '../theme/app_theme';
import { TarjetaMarcable } from './tarjeta';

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
    <TarjetaMarcable
      palette={palette}
      marcada={item.comprado}
      colorMarca={palette.acentoSecundario}
      titulo={item.nombre}
      segunda={{ texto: lineaAutor(item), color: palette.textoSuave }}
      alMarcar={alMarcar}
      alTocar={alTocar}
    >
      {cantidad !== '' ? <Text style={[styles.cantidad, { color: css(palette.textoSuave) }]}>{cantidad}</Text> : null}
    </TarjetaMarcable>
  );
});

const styles = StyleSheet.create({
  // A long quantity wraps instead of squeezing the name.
  cantidad: { fontSize: 13, marginLeft: 8, maxWidth: '35%', textAlign: 'right' },
});
