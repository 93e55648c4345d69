/*
 * Checks the contrast rules behind the three palettes: the ratio itself, the role that replaces a
 * colour too faint for its background, and the edge given to a fill that keeps its colour. The
 * ratio and replacement groups work on packed colour numbers alone. The last group follows the
 * edge rule into a rendered calendar and reads the style of the drawn circle.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { dateOf } from '../src/dates';
import { bordeVisible, contraste, visibleSobre } from '../src/theme/contraste';
import { css } from '../src/theme/app_theme';
import { MiniCalendar } from '../src/widgets/mini_calendar';
import { paletaNatural, paletaNeutro, paletaPastel, type ZunoPalette } from '../src/theme/app_theme';

const N = paletaNeutro;
const A = paletaNatural;
const P = paletaPastel;

describe('contrast', () => {
  // White on black is the top of the scale, (1 + 0.05) / (0 + 0.05) = 21; a colour on itself is
  // the bottom, 1.
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xff777777, 1],
    [0xff808084, 0xfff3fdff, 3.8],
  ])('of %s and %s is %s', (a, b, ratio) => {
    expect(contraste(a, b)).toBeCloseTo(ratio, 1);
    // Swapping the arguments must give the same ratio, so a caller need not know which colour is
    // lighter.
    expect(contraste(b, a)).toBeCloseTo(ratio, 1);
  });
});

describe('a state mark or a control that would not stand out', () => {
  // What each part is drawn in, what lies behind it, and the role it takes instead: every row
  // that changes is a part whose assigned role falls below 3:1 on that palette.
  it.each<[string, ZunoPalette, number, number, number]>([
    ['Natural task tick on its card', A, A.acento, A.superficie, A.exito],
    ['Pastel task tick on its card', P, P.acento, P.superficie, P.peligro],
    ['Pastel bought tick on its card', P, P.acentoSecundario, P.superficie, P.exito],
    ['Pastel add button on the page', P, P.acento, P.fondo, P.peligro],
    ['Pastel switch on the page', P, P.acento, P.fondo, P.peligro],
    ['"Limpiar" (Natural text button) on the Pastel page', A, A.exito, P.fondo, A.acento],
    ['Neutro task tick', N, N.acento, N.superficie, N.acento],
    ['Neutro bought tick', N, N.acentoSecundario, N.superficie, N.acentoSecundario],
    ['Natural bought tick', A, A.acentoSecundario, A.superficie, A.acentoSecundario],
    ['Natural add button', A, A.acento, A.fondo, A.acento],
    ['an unticked box in Pastel', P, P.textoSuave, P.superficie, P.textoSuave],
  ])('%s takes the nearest role that reaches 3:1', (_parte, palette, color, detras, esperado) => {
    const elegido = visibleSobre(palette, color, detras);
    // In base 16 a mismatch prints as a readable colour rather than a long decimal.
    expect(elegido.toString(16)).toBe(esperado.toString(16));
    expect(contraste(elegido, detras)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the mark of the Pastel add button visible on its new fill', () => {
    // The mark sits on the replaced fill, not on acento, so the second call has to measure against
    // the result of the first.
    const relleno = visibleSobre(P, P.acento, P.fondo);
    const marca = visibleSobre(P, P.textoSobreAcento, relleno);
    expect(contraste(marca, relleno)).toBeGreaterThanOrEqual(3);
    expect(marca.toString(16)).toBe(P.superficie.toString(16));
  });
});

describe('a filled mark that carries fixed text', () => {
  it.each<[string, ZunoPalette, number | null]>([
    ['Neutro', N, null],
    ['Natural', A, A.exito],
    ['Pastel', P, P.peligro],
  ])('the picked day in %s keeps its acento fill, with an edge where the fill would vanish', (_n, palette, borde) => {
    // null stands for a fill that already shows against the superficie and gets no edge.
    expect(bordeVisible(palette, palette.acento, palette.superficie)).toBe(borde);
    const dia = dateOf(2026, 3, 10);
    render(
      <MiniCalendar
        mes={dia}
        eventos={[]}
        palette={palette}
        diaSeleccionado={dia}
        alSeleccionarDia={() => {}}
        alMesAnterior={() => {}}
        alMesSiguiente={() => {}}
      />,
    );
    // Index 9 is the tenth circle, day 10, provided that blank cells before the 1st carry no such
    // testID.
    const circulo = StyleSheet.flatten(screen.getAllByTestId('circulo-dia')[9]!.props.style);
    expect(circulo.backgroundColor).toBe(css(palette.acento));
    expect(circulo.borderColor).toBe(borde === null ? undefined : css(borde));
  });
});
