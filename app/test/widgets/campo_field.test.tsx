/*
 * Checks the labelled text field in its two modes, editable and read-only, by rendering it in the
 * Pastel palette and reading the resulting styles and props. A small wrapper supplies the
 * controller, and helpers find the input, the floating caption ("pill") and the styled boxes
 * around an element. What runs through both modes is that text made only of blanks counts as empty
 * when deciding on the pill, while the text itself is never trimmed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { getDefaultNormalizer } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { css, paletaPastel } from '../../src/theme/app_theme';
import { CampoField } from '../../src/widgets/campo_field';
import { useTextController } from '../../src/widgets/text_controller';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const palette = paletaPastel;
/**
 * The library's default normalizer trims and collapses whitespace; with it off, '  pan  ' matches
 * only if its blanks are really rendered.
 */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * useTextController is a hook, so it has to be called inside a component; this one also keeps the
 * controller's state across the changes a test makes.
 */
function Campo({
  inicial = '',
  editable = true,
  lineas = 1,
}: {
  inicial?: string;
  editable?: boolean;
  lineas?: number;
}) {
  const controller = useTextController(inicial);
  return <CampoField etiqueta="Título" palette={palette} editable={editable} controller={controller} lineas={lineas} />;
}

const style = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style) ?? {};
/** The nearest enclosing element whose own style sets `key`. */
function enclosing(el: ReactTestInstance, key: string): ReactTestInstance {
  // The search starts at the parent, so the element's own style never counts. The first ancestor
  // that has the key wins, whatever its value.
  for (let p = el.parent; p; p = p.parent) if (key in style(p)) return p;
  throw new Error(`no enclosing element styles ${key}`);
}
/**
 * A placeholder is a prop and not a text node, so this stays null while the input shows "Título"
 * only as its placeholder.
 */
const pill = () => screen.queryByText('Título', { ...asIs, exact: true });
const input = () => screen.getByLabelText('Título');

describe('CampoField in edit mode', () => {
  it('shows the pill from the first non-blank character and grows the top margin 16 → 22', () => {
    render(<Campo />);
    expect(pill()).toBeNull();
    expect(input().props.placeholder).toBe('Título');
    expect(style(input()).paddingTop).toBe(16);

    fireEvent.changeText(input(), '   ');
    expect(pill()).toBeNull();
    expect(style(input()).paddingTop).toBe(16);

    fireEvent.changeText(input(), '  c');
    expect(pill()).not.toBeNull();
    expect(input().props.placeholder).toBeUndefined();
    expect(style(input()).paddingTop).toBe(22);
    // The blanks decide only whether the pill shows; the value keeps them.
    expect(input().props.value).toBe('  c');

    fireEvent.changeText(input(), '  ');
    expect(pill()).toBeNull();
    expect(style(input()).paddingTop).toBe(16);
  });

  it('draws the pill as the inverse of the field, straddling the top border', () => {
    render(<Campo inicial="Cena" />);
    const caption = pill()!;
    expect(style(caption).color).toBe(css(palette.superficie));
    // The caption itself carries the text colour, while position and background belong to a box
    // around it.
    const box = enclosing(caption, 'position');
    expect(style(box)).toMatchObject({ position: 'absolute', left: 14, top: -11, backgroundColor: css(palette.texto) });
  });

  it('changes its border from 1.3 texto to 1.6 acento while focused', () => {
    render(<Campo />);
    expect(style(input())).toMatchObject({ borderWidth: 1.3, borderColor: css(palette.texto) });
    fireEvent(input(), 'focus');
    expect(style(input())).toMatchObject({ borderWidth: 1.6, borderColor: css(palette.acento) });
    fireEvent(input(), 'blur');
    expect(style(input())).toMatchObject({ borderWidth: 1.3, borderColor: css(palette.texto) });
  });

  it.each([
    [1, false],
    [3, true],
  ])('with lineas %s is that many lines tall, multi-line %s', (lineas, multiline) => {
    render(<Campo lineas={lineas} />);
    expect(input().props.multiline).toBe(multiline);
    expect(input().props.numberOfLines).toBe(lineas);
    const s = style(input());
    // Line heights plus 16 above, 16 below and 3.2, which equals two borders of the focused width
    // 1.6. toBeCloseTo absorbs floating-point error.
    expect(s.height).toBeCloseTo(lineas * s.lineHeight + 16 + 16 + 3.2);
  });
});

describe('CampoField in view mode', () => {
  it('shows the text with its blanks under the pill', () => {
    render(<Campo editable={false} inicial="  pan  " lineas={3} />);
    expect(screen.queryByLabelText('Título')).toBeNull();
    expect(screen.getByText('  pan  ', asIs).props.style).toBeDefined();
    expect(style(screen.getByText('  pan  ', asIs)).color).toBe(css(palette.texto));
    expect(pill()).not.toBeNull();
  });

  it('shows only the etiqueta in textoSuave and no pill when the text is blanks', () => {
    render(<Campo editable={false} inicial="   " />);
    const labels = screen.getAllByText('Título', asIs);
    // A pill would add a second "Título", so exactly one match proves that the label stands in for
    // the text.
    expect(labels).toHaveLength(1);
    expect(style(labels[0]!).color).toBe(css(palette.textoSuave));
    expect(style(enclosing(labels[0]!, 'paddingTop')).paddingTop).toBe(16);
    expect(screen.queryByText('   ', asIs)).toBeNull();
  });

  it('puts no limit on the lines of text', () => {
    // Five lines with lineas 1: the text must be neither cut by numberOfLines nor clipped by a
    // fixed height on the bordered box.
    render(<Campo editable={false} inicial={'a\nb\nc\nd\ne'} lineas={1} />);
    const t = screen.getByText('a\nb\nc\nd\ne', asIs);
    expect(t.props.numberOfLines).toBeUndefined();
    expect(style(enclosing(t, 'borderWidth')).height).toBeUndefined();
  });
});
