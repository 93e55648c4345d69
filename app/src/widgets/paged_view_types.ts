import type { ReactElement } from 'react';
import { Easing, type StyleProp, type ViewStyle } from 'react-native';

/** Drives a paged view from outside, like a page controller. */
export interface PagedViewHandle {
  /** Turns to `pagina` with a 300 ms ease-out animation; the view then reports the new page. */
  animarAPagina(pagina: number): void;
}

export interface PagedViewProps {
  /** The pages, left to right; each fills the view. */
  paginas: readonly ReactElement[];
  /**
   * Reported on every change of the page shown, whether the user swiped or `animarAPagina`
   * turned it; the owner keeps its own "current page" only from these reports.
   */
  alCambiarPagina(pagina: number): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Flutter's and CSS's ease-out, cubic-bezier(0, 0, 0.58, 1): progress for time t in [0, 1]. */
export const easeOut: (t: number) => number = Easing.bezier(0, 0, 0.58, 1);
