/** What the pull-to-refresh list of a home page is given, and its running state, on every platform. */
import { useCallback, useState } from 'react';
import type { FlatListProps } from 'react-native';
import type { ZunoPalette } from '../../theme/app_theme';
import { useMounted } from '../../widgets/use_mounted';

export interface ListaRecargableProps<T> extends Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> {
  /** The reload; the indicator stays until it has ended. */
  alRefrescar(): Promise<void>;
  palette: ZunoPalette;
}

/** `refrescar` runs the reload; `refrescando` is true until it has ended, whatever its outcome. */
export function useRefresco(alRefrescar: () => Promise<void>): {
  refrescando: boolean;
  refrescar: () => Promise<void>;
} {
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
  return { refrescando, refrescar };
}
