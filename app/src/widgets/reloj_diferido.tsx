// On Android the whole bundle is on the device: the clock is there from the start.
import type { ReactElement } from 'react';
import { RelojSelector, type RelojDiferidoProps } from './reloj_selector';

export function RelojDiferido({ colorCarga: _colorCarga, ...props }: RelojDiferidoProps): ReactElement {
  return <RelojSelector {...props} />;
}
