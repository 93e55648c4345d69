/*
 * Renders the button, finds it by role or text, and checks taps and drawn styles. Colours and
 * shadows sit on wrapping views rather than on the element a query returns, so the style checks
 * climb from that element to the nearest ancestor that sets the wanted key.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { css, paletaNatural, paletaPastel } from '../../src/theme/app_theme';
import { StyledButton } from '../../src/widgets/styled_button';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * Flattening merges nested style arrays; the empty object keeps the `in` test valid for elements
 * without a style.
 */
const style = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style) ?? {};
/** The nearest enclosing element whose own style sets `key`. */
function enclosing(el: ReactTestInstance, key: string): ReactTestInstance {
  // Starts at the parent, so a style on `el` itself is never the answer.
  for (let p = el.parent; p; p = p.parent) if (key in style(p)) return p;
  throw new Error(`no enclosing element styles ${key}`);
}

describe('StyledButton', () => {
  it.each([false, true])('with secundario %s runs alPulsar on every tap and is never disabled', (secundario) => {
    const alPulsar = jest.fn(() => undefined);
    render(
      <StyledButton
        palette={paletaNatural}
        etiqueta="Enviando..."
        icono="notifications-active"
        alPulsar={alPulsar}
        secundario={secundario}
      />,
    );
    const boton = screen.getByRole('button', { name: 'Enviando...' });
    expect(boton).toBeEnabled();
    fireEvent.press(boton);
    fireEvent.press(boton);
    expect(alPulsar).toHaveBeenCalledTimes(2);
  });

  it('draws the main variant on the button gradient, corner to corner, with an acento glow', () => {
    render(
      <StyledButton palette={paletaPastel} etiqueta="Importar desde URL" icono="link" alPulsar={() => undefined} />,
    );
    const label = screen.getByText('Importar desde URL');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: css(paletaPastel.textoBoton),
      fontWeight: 'bold',
    });
    const boton = screen.getByRole('button', { name: 'Importar desde URL' });
    const clip = enclosing(boton, 'experimental_backgroundImage');
    let gradient = style(clip);
    expect(gradient).toMatchObject({
      borderRadius: 16,
      overflow: 'hidden',
      experimental_backgroundImage: 'linear-gradient(135deg, #ffa685, #dac6e8)',
    });
    // At this size atan(height / width) is 30°, and CSS angles turn clockwise from up, so the
    // diagonal points at 90 + 30 = 120deg. Before any layout the angle is 135deg, a square's
    // diagonal.
    fireEvent(clip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 / Math.sqrt(3) } } });
    gradient = style(
      enclosing(screen.getByRole('button', { name: 'Importar desde URL' }), 'experimental_backgroundImage'),
    );
    expect(gradient.experimental_backgroundImage).toBe('linear-gradient(120deg, #ffa685, #dac6e8)');
    // The glow is looked up from `clip` outwards, so it must be on a view around the one with
    // hidden overflow. Its rgb is #ffa685, the gradient's first colour.
    expect(style(enclosing(clip, 'boxShadow')).boxShadow).toBe('0px 8px 18px 0px rgba(255, 166, 133, 0.35)');
  });
});
