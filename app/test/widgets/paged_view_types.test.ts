import { easeOut } from '../../src/widgets/paged_view_types';

/**
 * cubic-bezier(0, 0, 0.58, 1) worked out on its own: x(s) and y(s) written out from the
 * Bernstein form, x(s) = t found by plain bisection (x rises on [0, 1]), then y(s).
 */
function referencia(t: number): number {
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s ** 3;
  const y = (s: number) => 3 * (1 - s) * s * s + s ** 3;
  let [lo, hi] = [0, 1];
  for (let i = 0; i < 60; i++) {
    const mitad = (lo + hi) / 2;
    if (x(mitad) < t) lo = mitad;
    else hi = mitad;
  }
  return y((lo + hi) / 2);
}

describe('easeOut', () => {
  it.each([
    [-0.5, 0],
    [0, 0],
    [1, 1],
    [1.5, 1],
  ])('at %d is exactly %d', (t, progreso) => {
    expect(easeOut(t)).toBe(progreso);
  });

  // Values of the CSS curve to five places, and the bisection above to six.
  it.each([
    [0.1, 0.16057],
    [0.25, 0.37814],
    [0.5, 0.68464],
    [0.75, 0.90654],
    [0.9, 0.98297],
  ])('at %d is %d', (t, progreso) => {
    expect(easeOut(t)).toBeCloseTo(progreso, 4);
    expect(easeOut(t)).toBeCloseTo(referencia(t), 6);
  });

  it('follows the curve near both ends, where the slope is steepest and flattest', () => {
    for (const t of [1e-4, 0.001, 0.01, 0.99, 0.999]) expect(easeOut(t)).toBeCloseTo(referencia(t), 6);
  });

  it('never goes back and starts faster than it ends', () => {
    const pasos = Array.from({ length: 1001 }, (_, i) => easeOut(i / 1000));
    for (let i = 1; i < pasos.length; i++) expect(pasos[i]!).toBeGreaterThanOrEqual(pasos[i - 1]!);
    expect(pasos[100]! - pasos[0]!).toBeGreaterThan(pasos[1000]! - pasos[900]!);
  });
});
