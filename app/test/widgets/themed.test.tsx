/*
 * Checks which theme the bar and the buttons draw with: the nearest palette provider, the
 * application default when there is none, or colours passed by the caller. Rendered text is found
 * first, then its ancestors are searched for the style key under test. The last test records the
 * theme object itself to check its identity across redraws.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  css,
  materialThemeFor,
  paletaNatural,
  paletaNeutro,
  paletaPastel,
  useZunoTheme,
  ZunoThemeProvider,
  type ZunoTheme,
} from '../../src/theme/app_theme';
import { FilledButton, OutlinedButton, ThemedAppBar } from '../../src/widgets/themed';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const style = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style) ?? {};
function enclosing(el: ReactTestInstance, key: string): ReactTestInstance {
  // `in` looks for the key and not its value, so the search stops at the nearest ancestor that
  // names the key, even if it is set to undefined there.
  for (let p = el.parent; p; p = p.parent) if (key in style(p)) return p;
  throw new Error(`no enclosing element styles ${key}`);
}

describe('ThemedAppBar', () => {
  it('takes the colours of the surrounding theme and labels its icon buttons', () => {
    const atras = jest.fn();
    const guardar = jest.fn();
    const borrar = jest.fn();
    // The two providers carry different palettes, so the expected pastel colours can only come
    // from the inner one, not from Paper's Natural theme.
    render(
      <PaperProvider theme={materialThemeFor(paletaNatural)}>
        <ZunoThemeProvider palette={paletaPastel}>
          <ThemedAppBar
            titulo="Tarea"
            onBack={atras}
            acciones={[
              { icono: 'save', tooltip: 'Guardar', alPulsar: guardar },
              { icono: 'delete', tooltip: 'Borrar', alPulsar: borrar, disabled: true },
            ]}
          />
        </ZunoThemeProvider>
      </PaperProvider>,
    );
    expect(style(screen.getByText('Tarea')).color).toBe(css(paletaPastel.texto));
    expect(style(enclosing(screen.getByText('Tarea'), 'backgroundColor')).backgroundColor).toBe(
      css(paletaPastel.fondo),
    );
    fireEvent.press(screen.getByLabelText('Atrás'));
    fireEvent.press(screen.getByLabelText('Guardar'));
    // `fireEvent.press` does not call the handler of a disabled element, so this tap must leave
    // `borrar` at zero calls.
    fireEvent.press(screen.getByLabelText('Borrar'));
    expect(atras).toHaveBeenCalledTimes(1);
    expect(guardar).toHaveBeenCalledTimes(1);
    expect(borrar).not.toHaveBeenCalled();
  });

  it('follows the Natural application theme outside any palette theme', () => {
    render(<ThemedAppBar titulo="Inicio" />);
    expect(style(screen.getByText('Inicio')).color).toBe('#fff9ec');
    // Without `onBack` there is no back button; `queryByLabelText` returns null where
    // `getByLabelText` would throw.
    expect(screen.queryByLabelText('Atrás')).toBeNull();
  });
});

describe('themed buttons', () => {
  it('fill from the theme unless the caller overrides the colours', () => {
    // Colours are passed as ARGB numbers: 0xffff5252 is alpha ff followed by ff5252, which is
    // drawn as '#ff5252'.
    render(
      <ZunoThemeProvider palette={paletaNeutro}>
        <FilledButton etiqueta="Guardar" alPulsar={() => undefined} />
        <FilledButton etiqueta="Borrar" alPulsar={() => undefined} colorFondo={0xffff5252} colorTexto={0xffffffff} />
        <OutlinedButton etiqueta="Salir" alPulsar={() => undefined} />
      </ZunoThemeProvider>,
    );
    // The label carries the text colour and an ancestor the fill, so the two are read from
    // different elements.
    const fill = (t: string) => style(enclosing(screen.getByText(t), 'backgroundColor')).backgroundColor;
    expect(fill('Guardar')).toBe('#f25a38');
    expect(style(screen.getByText('Guardar')).color).toBe('#400101');
    expect(fill('Borrar')).toBe('#ff5252');
    expect(style(screen.getByText('Borrar')).color).toBe('#ffffff');
    expect(style(enclosing(screen.getByText('Salir'), 'borderColor')).borderColor).toBe('rgba(169, 140, 140, 0.4)');
  });
});

describe('ZunoThemeProvider', () => {
  it('keeps one theme object across redraws while the palette stays', () => {
    const vistos: ZunoTheme[] = [];
    function Espia() {
      // Adds one entry per draw, so the index in `vistos` tells which render produced the theme.
      vistos.push(useZunoTheme());
      return null;
    }
    const { rerender } = render(
      <ZunoThemeProvider palette={paletaPastel}>
        <Espia />
      </ZunoThemeProvider>,
    );
    // A new `<Espia />` element makes the child draw again even when the theme is unchanged, which
    // gives a second entry to compare.
    rerender(
      <ZunoThemeProvider palette={paletaPastel}>
        <Espia />
      </ZunoThemeProvider>,
    );
    rerender(
      <ZunoThemeProvider palette={paletaNeutro}>
        <Espia />
      </ZunoThemeProvider>,
    );
    expect(vistos).toHaveLength(3);
    // `toBe` compares identity: an equal but newly built theme would fail here, and as a context
    // value it would redraw every consumer.
    expect(vistos[1]).toBe(vistos[0]);
    expect(vistos[0]!.zuno.palette).toBe(paletaPastel);
    // The third draw shows that the kept theme is replaced once the palette changes.
    expect(vistos[2]!.zuno.palette).toBe(paletaNeutro);
    expect(vistos[2]!.dark).toBe(true);
  });
});
