/**
 * The clock of the time picker, loaded over the network the first time a time picker opens:
 * its library is a tenth of the web bundle and nothing on the first screen needs it.
 */
import { lazy, Suspense, type ReactElement } from 'react';
import { ActivityIndicator } from 'react-native';
import type { RelojDiferidoProps } from './reloj_selector';

const RelojSelector = lazy(() => import('./reloj_selector'));

export function RelojDiferido({ colorCarga, ...props }: RelojDiferidoProps): ReactElement {
  return (
    <Suspense fallback={<ActivityIndicator color={colorCarga} accessibilityLabel="Cargando" />}>
      <RelojSelector {...props} />
    </Suspense>
  );
}
