import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

/** Flutter's and CSS's ease-out, cubic-bezier(0, 0, 0.58, 1), as progress for time t in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ and y(s) = 3(1-s)²s + 3(1-s)s² + s³; solve x(s) = t for s.
  const x1 = 0;
  const x2 = 0.58;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const dbx = (s: number) => 3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  let s = t;
  for (let i = 0; i < 8; i++) {
    const d = dbx(s);
    if (Math.abs(d) < 1e-6) break;
    s -= (bx(s) - t) / d;
    s = Math.min(1, Math.max(0, s));
  }
  // Bisection finishes off the rare case where Newton's steps stall near s = 0.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20 && Math.abs(bx(s) - t) > 1e-5; i++) {
    s = (lo + hi) / 2;
    if (bx(s) < t) lo = s;
    else hi = s;
  }
  return 3 * (1 - s) * (1 - s) * s + 3 * (1 - s) * s * s + s * s * s;
}
