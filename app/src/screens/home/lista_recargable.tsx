/** A virtualized list of one home page with pull-to-refresh (the platform's own indicator). */
import type { ReactElement } from 'react';
import { FlatList, RefreshControl } from 'react-native';
import { css } from '../../theme/app_theme';
import { useRefresco, type ListaRecargableProps } from './refresco';

export type { ListaRecargableProps } from './refresco';

/** A FlatList whose pull-down runs `alRefrescar`. */
export function ListaRecargable<T>({ alRefrescar, palette, ...lista }: ListaRecargableProps<T>): ReactElement {
  const { refrescando, refrescar } = useRefresco(alRefrescar);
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
