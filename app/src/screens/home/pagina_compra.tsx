/** Page 2 of the home screen: items to buy, then the bought ones under "YA COMPRADOS". */
import { memo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ItemCompra } from '../../models/item_compra';
import { css, type ZunoPalette } from '../../theme/app_theme';
import { ShoppingRow } from '../../widgets/shopping_row';
import { SectionCaption, TextButton } from '../../widgets/themed';
import { ListaRecargable } from './lista_recargable';
import { paginaStyles } from './pagina_tareas';

type Fila = { tipo: 'item'; item: ItemCompra } | { tipo: 'vacio' } | { tipo: 'encabezado' };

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

/** Both sections in the loaded order, as one virtualized list with pull-to-refresh. */
export function PaginaCompra({
  palette,
  listaCompra,
  alMarcarCompra,
  alAbrirCompra,
  alLimpiar,
  alRefrescar,
}: PaginaCompraProps): ReactElement {
  const pendientes = listaCompra.filter((i) => !i.comprado);
  const comprados = listaCompra.filter((i) => i.comprado);
  const filas: Fila[] =
    pendientes.length > 0 ? pendientes.map((item) => ({ tipo: 'item', item })) : [{ tipo: 'vacio' }];
  if (comprados.length > 0) {
    filas.push({ tipo: 'encabezado' });
    for (const item of comprados) filas.push({ tipo: 'item', item });
  }

  const dibujar = ({ item: fila }: { item: Fila }): ReactElement => {
    switch (fila.tipo) {
      case 'vacio':
        return <Text style={[paginaStyles.vacio, { color: css(palette.textoSuave) }]}>La lista está vacía.</Text>;
      case 'encabezado':
        return (
          <View style={styles.encabezado}>
            <SectionCaption texto="YA COMPRADOS" palette={palette} />
            <TextButton etiqueta="Limpiar" alPulsar={alLimpiar} />
          </View>
        );
      case 'item':
        return (
          <FilaCompra item={fila.item} palette={palette} alMarcarCompra={alMarcarCompra} alAbrirCompra={alAbrirCompra} />
        );
    }
  };

  return (
    <ListaRecargable
      data={filas}
      renderItem={dibujar}
      keyExtractor={(f) => (f.tipo === 'item' ? `i${f.item.id}` : f.tipo)}
      alRefrescar={alRefrescar}
      palette={palette}
      contentContainerStyle={paginaStyles.contenido}
      testID="pagina-compra"
    />
  );
}

const styles = StyleSheet.create({
  encabezado: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
    marginBottom: 2,
  },
});
