/** Page 2 of the home screen: items to buy, then the bought ones under "YA COMPRADOS". */
import { memo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ItemCompra } from '../../models/item_compra';
import { paletaNatural, type ZunoPalette } from '../../theme/app_theme';
import { visibleSobre } from '../../theme/contraste';
import { ShoppingRow } from '../../widgets/shopping_row';
import { SectionCaption, TextButton } from '../../widgets/themed';
import { PaginaSecciones } from './pagina_secciones';

export interface PaginaCompraProps {
  palette: ZunoPalette;
  listaCompra: readonly ItemCompra[];
  alMarcarCompra(item: ItemCompra, valor: boolean): void;
  alAbrirCompra(item: ItemCompra): void;
  /** "Limpiar": removes every bought item, without asking. */
  alLimpiar(): void;
  alRefrescar(): Promise<void>;
}

const FilaCompra = memo(function FilaCompra({
  item,
  palette,
  alMarcarCompra,
  alAbrirCompra,
}: Pick<PaginaCompraProps, 'palette' | 'alMarcarCompra' | 'alAbrirCompra'> & { item: ItemCompra }) {
  return (
    <ShoppingRow
      item={item}
      palette={palette}
      alMarcar={(v) => alMarcarCompra(item, v)}
      alTocar={() => alAbrirCompra(item)}
    />
  );
});

/** Both sections in the loaded order; "La lista está vacía." also when only bought items exist. */
export function PaginaCompra({
  palette,
  listaCompra,
  alMarcarCompra,
  alAbrirCompra,
  alLimpiar,
  alRefrescar,
}: PaginaCompraProps): ReactElement {
  return (
    <PaginaSecciones
      palette={palette}
      entradas={listaCompra}
      terminada={(i) => i.comprado}
      clave={(i) => `i${i.id}`}
      textoVacio="La lista está vacía."
      encabezado={
        <View style={styles.encabezado}>
          <SectionCaption texto="YA COMPRADOS" palette={palette} />
          <TextButton
            etiqueta="Limpiar"
            alPulsar={alLimpiar}
            // In the application's theme (Natural), as the home screen has none of its own; on a
            // page where that colour would not stand out, the nearest Natural role that does.
            colorTexto={visibleSobre(paletaNatural, paletaNatural.exito, palette.fondo)}
          />
        </View>
      }
      dibujarEntrada={(item) => (
        <FilaCompra item={item} palette={palette} alMarcarCompra={alMarcarCompra} alAbrirCompra={alAbrirCompra} />
      )}
      alRefrescar={alRefrescar}
      testID="pagina-compra"
    />
  );
}

const styles = StyleSheet.create({
  // The text button brings its own 48-high target, so less room around the row.
  encabezado: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
    marginBottom: 2,
  },
});
