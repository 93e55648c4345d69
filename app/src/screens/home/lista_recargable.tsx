/** A virtualized list of one home page with pull-to-refresh (the platform's own indicator). */
import { useCallback, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';
import { css, type ZunoPalette } from '../../theme/app_theme';
import { useMounted } from '../../widgets/use_mounted';

export interface ListaRecargableProps<T> extends Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> {
  /** The reload; the indicator stays until it has ended. */
  alRefrescar(): Promise<void>;
  palette: ZunoPalette;
}

/** A FlatList whose pull-down runs `alRefrescar`. */
export function ListaRecargable<T>({ alRefrescar, palette, ...lista }: ListaRecargableProps<T>): ReactElement {
  const [refrescando, setRefrescando] = useState(false);
  const mounted = useMounted();
  const refrescar = useCallback(async () => {
    setRefrescando(true);
    try {
      await alRefrescar();
    } finally {
      if (mounted()) setRefrescando(false);
    }
  }, [alRefrescar, mounted]);
  return (
    <FlatList
      {...lista}
      refreshControl={
        <RefreshControl
          refreshing={refrescando}
          onRefresh={() => void refrescar()}
          colors={[css(palette.acento)]}
          tintColor={css(palette.acento)}
          progressBackgroundColor={css(palette.superficie)}
        />
      }
    />
  );
}
