import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Drives a paged view from outside: turns it to a page. */
export interface PagedViewHandle {
  /**
   * Turns to `pagina` with an animation (300 ms ease-out in the browser, the platform's own
   * page turn on Android); the view then reports the new page.
   */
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

// CSS's ease-out timing function: the cubic Bézier from (0, 0) to (1, 1) with control points
// P1 = (0, 0) and P2 = (0.58, 1). Solved here rather than with react-native's Easing.bezier,
// which gives the same curve: this module, which both pagers import, then takes nothing from
// react-native at run time and stays plain types and arithmetic.
const X1 = 0;
const Y1 = 0;
const X2 = 0.58;
const Y2 = 1;

/** One coordinate of the curve at parameter s, for control values c1 and c2. */
function bezier(s: number, c1: number, c2: number): number {
  return 3 * (1 - s) * (1 - s) * s * c1 + 3 * (1 - s) * s * s * c2 + s * s * s;
}

/** CSS's ease-out, cubic-bezier(0, 0, 0.58, 1): the progress for time t in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // The curve is given parametrically: find the s where x(s) = t, then the progress is y(s).
  const dbx = (s: number) => 3 * (1 - s) * (1 - s) * X1 + 6 * (1 - s) * s * (X2 - X1) + 3 * s * s * (1 - X2);
  let s = t;
  for (let i = 0; i < 8; i++) {
    const d = dbx(s);
    if (Math.abs(d) < 1e-6) break;
    s -= (bezier(s, X1, X2) - t) / d;
    s = Math.min(1, Math.max(0, s));
  }
  // x'(0) = 0, so Newton's steps can stall near s = 0: bisection finishes those off.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40 && Math.abs(bezier(s, X1, X2) - t) > 1e-7; i++) {
    s = (lo + hi) / 2;
    if (bezier(s, X1, X2) < t) lo = s;
    else hi = s;
  }
  return bezier(s, Y1, Y2);
}
