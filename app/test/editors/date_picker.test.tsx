/*
 * Drives the date and time pickers through the hook that owns them, from opening to the value
 * their promise resolves with. A small host component opens a picker on a press and prints the
 * outcome as text, which the tests read back; null is the answer for a cancelled picker. The later
 * groups run both pickers over the three palettes, checking the colours of their text and the size
 * of each control. Those size checks measure styles, since no real layout happens in the test
 * renderer.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useState, type ReactElement } from 'react';
import { dateOf } from '../../src/dates';
import {
  css,
  materialThemeFor,
  paletaNatural,
  paletaNeutro,
  paletaPastel,
  type ZunoPalette,
} from '../../src/theme/app_theme';
import { diaDentroDelRango, rangoEditores, useSelectores, type Hora } from '../../src/widgets/date_picker';
import { cancelarSelector, diaDelCalendario, diaOfrecido, type Nodo } from './pickers';

/**
 * The value is wrapped so that undefined can mean "not answered yet" while { valor: null } means
 * "answered with a cancel".
 */
type Resultado = { valor: Date | Hora | null } | undefined;

/** A component that opens one picker and shows what it resolved with. */
function Abridor({
  abrir,
}: {
  abrir: (s: ReturnType<typeof useSelectores>) => Promise<Date | Hora | null>;
}): ReactElement {
  // The hook hands back both the functions that open a picker and the element that draws it;
  // without s.selectores in the tree below, nothing would appear after the press.
  const s = useSelectores();
  const [resultado, setResultado] = useState<Resultado>(undefined);
  return (
    <>
      <Pressable onPress={() => void abrir(s).then((valor) => setResultado({ valor }))}>
        <Text>abrir</Text>
      </Pressable>
      <Text testID="resultado">
        {resultado === undefined
          ? 'pendiente'
          : resultado.valor === null
            ? 'null'
            : resultado.valor instanceof Date
              ? `${resultado.valor.getFullYear()}-${resultado.valor.getMonth() + 1}-${resultado.valor.getDate()} ${resultado.valor.getHours()}:${resultado.valor.getMinutes()}:${resultado.valor.getSeconds()}.${resultado.valor.getMilliseconds()}`
              : `${resultado.valor.hora}:${resultado.valor.minuto}`}
      </Text>
      {s.selectores}
    </>
  );
}

/**
 * The upper bound falls in the middle of a month, so the tests can look at an offered day and a
 * refused one on the same page.
 */
const rango = { primera: dateOf(2000, 1, 1), ultima: dateOf(2030, 6, 15) };

function abrirFecha(inicial: Date) {
  // The range is spread after inicial, and inicial may lie outside it: some tests pass such a day
  // on purpose.
  render(<Abridor abrir={(s) => s.elegirFecha({ inicial, ...rango, palette: paletaPastel })} />);
  fireEvent.press(screen.getByText('abrir'));
}

/**
 * Each branch of the host's text yields one string, so children can be read as is, without joining
 * pieces.
 */
const resultado = () => screen.getByTestId('resultado').props.children as string;

describe('rangoEditores', () => {
  // From 10 March 2026 to 10 March 2036 there are 3653 days, with leap days in 2028, 2032 and
  // 2036, so 3650 days end on 7 March.
  it.each([
    // Ten years hold two or three 29 Februaries, so 3650 days fall short of the same date.
    [new Date(2026, 2, 10, 18, 30), dateOf(2036, 3, 7)],
    [new Date(2025, 0, 1, 0, 0), dateOf(2034, 12, 30)],
  ])('from %s the last selectable day is %s, a whole day', (ahora, ultima) => {
    const r = rangoEditores(ahora);
    expect(r.primera).toEqual(dateOf(2000, 1, 1));
    expect(r.ultima).toEqual(ultima);
  });
});

describe('diaDentroDelRango', () => {
  // Each expected value is a midnight: a day inside the range also loses its time, as 20 March
  // 09:05 does.
  it.each([
    ['before the range', new Date(1999, 11, 31, 23, 59), dateOf(2000, 1, 1)],
    ['after the range', new Date(2031, 0, 1), dateOf(2030, 6, 15)],
    ['inside, with a time', new Date(2026, 2, 20, 9, 5), dateOf(2026, 3, 20)],
    ['on the last day, late', new Date(2030, 5, 15, 23, 0), dateOf(2030, 6, 15)],
  ])('%s', (_caso, fecha, esperado) => {
    expect(diaDentroDelRango(fecha, rango.primera, rango.ultima)).toEqual(esperado);
  });
});

describe('elegirFecha', () => {
  it('resolves with the tapped day at local midnight', async () => {
    // The initial value has a time of 15:45, so a result of 0:0:0.0 shows that it does not leak
    // into the chosen day.
    abrirFecha(new Date(2026, 2, 10, 15, 45));
    fireEvent.press(diaDelCalendario(2026, 3, 20));
    fireEvent.press(screen.getByTestId('selector-aceptar'));
    await waitFor(() => expect(resultado()).toBe('2026-3-20 0:0:0.0'));
    // Answering also has to take the sheet down, or the screen below would stay covered.
    expect(screen.queryByTestId('selector-aceptar')).toBeNull();
  });

  it('opens on the initial day, in Spanish, with "Aceptar"', () => {
    abrirFecha(new Date(2026, 2, 10, 15, 45));
    expect(screen.getByText('Seleccionar fecha')).toBeTruthy();
    expect(screen.getByText('10 mar')).toBeTruthy();
    expect(screen.getByText('Aceptar')).toBeTruthy();
  });

  it('offers the first and last days of the range and nothing beyond the last', () => {
    // The initial day picks the month on show, here June 2030, which holds the last selectable
    // day.
    abrirFecha(dateOf(2030, 6, 10));
    expect(diaOfrecido(2030, 6, 15)).toBe(true);
    expect(diaOfrecido(2030, 6, 16)).toBe(false);
    // The lower bound needs its own calendar page, hence a second opening in January 2000.
    cerrarYReabrir(dateOf(2000, 1, 5));
    expect(diaOfrecido(2000, 1, 1)).toBe(true);
  });

  it.each([
    ['before the first day', dateOf(1995, 6, 1), '2000-1-1 0:0:0.0'],
    ['after the last day', dateOf(2040, 2, 2), '2030-6-15 0:0:0.0'],
  ])('an initial day %s opens on the nearest bound', async (_caso, inicial, esperado) => {
    abrirFecha(inicial);
    // Accepting without touching a day returns the day the picker opened on, which exposes the
    // clamped value.
    fireEvent.press(screen.getByTestId('selector-aceptar'));
    await waitFor(() => expect(resultado()).toBe(esperado));
  });

  it.each([
    ['"Cancelar"', cancelarSelector],
    ['a tap outside', () => fireEvent.press(screen.UNSAFE_getByType(TouchableWithoutFeedback))],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s cancels with null', async (_caso, cancelar) => {
    abrirFecha(dateOf(2026, 3, 10));
    // Another day is tapped before cancelling, so null also proves that a tap is no answer until
    // it is accepted.
    fireEvent.press(diaDelCalendario(2026, 3, 20));
    act(cancelar);
    await waitFor(() => expect(resultado()).toBe('null'));
  });

  it('is drawn in the roles of the palette it is given: a superficie sheet, the picked day in acento', () => {
    abrirFecha(dateOf(2026, 3, 10));
    // Keeping host elements, whose type is a string, avoids counting a component and the view it
    // renders as two matches.
    const conFondo = (color: string) =>
      screen.UNSAFE_root.findAll(
        (n: Nodo) =>
          typeof n.type === 'string' &&
          StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.backgroundColor === color,
      );
    // At least one match is enough, as several nested views may share the colour.
    expect(conFondo(css(paletaPastel.superficie)).length).toBeGreaterThan(0);
    expect(conFondo(css(paletaPastel.acento)).length).toBeGreaterThan(0);
    // The tones grown from the seed, which the app shows nowhere else, are not used.
    const semilla = materialThemeFor(paletaPastel).colors;
    expect(conFondo(semilla.primaryContainer)).toHaveLength(0);
    expect(conFondo(semilla.elevation.level3)).toHaveLength(0);
  });
});

function cerrarYReabrir(inicial: Date) {
  // The first tree is cancelled and unmounted before the next render, so just one calendar is
  // mounted at a time.
  cancelarSelector();
  screen.unmount();
  abrirFecha(inicial);
}

describe('elegirHora', () => {
  function abrirHora(inicial: Hora) {
    render(<Abridor abrir={(s) => s.elegirHora({ inicial, palette: paletaPastel })} />);
    fireEvent.press(screen.getByText('abrir'));
  }

  it('opens on the given time as a 24-hour clock and resolves with it', async () => {
    abrirHora({ hora: 9, minuto: 5 });
    // The fields pad to two digits, yet the resolved value is numeric: 9 and 5 show as 09 and 05
    // and come back as 9:5.
    expect(screen.getByDisplayValue('09')).toBeTruthy();
    expect(screen.getByDisplayValue('05')).toBeTruthy();
    expect(screen.queryByText('AM')).toBeNull();
    expect(screen.queryByText('PM')).toBeNull();
    fireEvent.press(screen.getByText('Aceptar'));
    await waitFor(() => expect(resultado()).toBe('9:5'));
  });

  // Hour 24 wraps to 0 rather than being refused, and the untouched minute, 5, is kept.
  it.each([
    ['21', '21:5'],
    ['24', '0:5'],
  ])('typing hour %s gives %s', async (escrito, esperado) => {
    abrirHora({ hora: 9, minuto: 5 });
    fireEvent.changeText(screen.getByDisplayValue('09'), escrito);
    fireEvent.press(screen.getByText('Aceptar'));
    await waitFor(() => expect(resultado()).toBe(esperado));
  });

  it('"Cancelar" resolves with null', async () => {
    abrirHora({ hora: 9, minuto: 5 });
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(resultado()).toBe('null'));
  });
});

it('a picker still open when its owner unmounts answers null', async () => {
  // The starting word tells a promise that never settled from one that answered null.
  let respuesta: Date | null | 'pendiente' = 'pendiente';
  // The answer goes to a variable outside the component, because state such as Abridor's would
  // vanish with the unmount under test.
  function Dueno() {
    const s = useSelectores();
    return (
      <>
        <Pressable
          onPress={() =>
            void s.elegirFecha({ inicial: dateOf(2026, 3, 10), ...rango, palette: paletaPastel }).then((r) => {
              respuesta = r;
            })
          }
        >
          <Text>abrir</Text>
        </Pressable>
        {s.selectores}
      </>
    );
  }
  render(<Dueno />);
  fireEvent.press(screen.getByText('abrir'));
  // Nobody can press a button after this, so a promise left pending here would keep its caller
  // waiting forever.
  screen.unmount();
  await waitFor(() => expect(respuesta).toBeNull());
});

describe('the picker sheets in every style', () => {
  const PALETAS: [string, ZunoPalette][] = [
    ['Neutro', paletaNeutro],
    ['Natural', paletaNatural],
    ['Pastel', paletaPastel],
  ];
  // Both openers share one signature, so each test can take the picker as a parameter; the time
  // picker is at index 1.
  const ABRIR: [string, (s: ReturnType<typeof useSelectores>, palette: ZunoPalette) => Promise<Date | Hora | null>][] =
    [
      ['date', (s, palette) => s.elegirFecha({ inicial: dateOf(2026, 3, 10), ...rango, palette })],
      ['time', (s, palette) => s.elegirHora({ inicial: { hora: 9, minuto: 5 }, palette })],
    ];
  // Three palettes by two pickers give six rows. The picker's name comes first because the test
  // titles consume the values in that order.
  const casos = PALETAS.flatMap(([nombre, palette]) =>
    ABRIR.map(([tipo, abrir]): [string, string, ZunoPalette, (typeof ABRIR)[number][1]] => [
      tipo,
      nombre,
      palette,
      abrir,
    ]),
  );

  function abrirEn(palette: ZunoPalette, abrir: (typeof ABRIR)[number][1]) {
    render(<Abridor abrir={(s) => abrir(s, palette)} />);
    fireEvent.press(screen.getByText('abrir'));
  }

  // Styles may be arrays or nested, so they are flattened before the colour is read.
  const colorDe = (n: Nodo) => StyleSheet.flatten(n.props.style as StyleProp<{ color?: string }>)?.color;

  it.each(casos)(
    'the %s picker in %s draws "Aceptar" and "Cancelar" in the text-button role, exito',
    (_t, _n, palette, abrir) => {
      abrirEn(palette, abrir);
      // The label is compared along with the colour so that a failure says which of the two
      // buttons is wrong.
      for (const accion of ['Aceptar', 'Cancelar'])
        expect([accion, colorDe(screen.getByText(accion))]).toEqual([accion, css(palette.exito)]);
    },
  );

  it.each(PALETAS)(
    'the clock in %s draws the chosen hour in textoSobreAcento, the text the palette puts on acento',
    (_n, palette) => {
      abrirEn(palette, ABRIR[1]![1]);
      // getByText reads Text elements, so '9' finds the number on the clock and not the hour
      // field, whose value is '09'.
      expect(colorDe(screen.getByText('9'))).toBe(css(palette.textoSobreAcento));
    },
  );

  /**
   * The least width or height a box is given by its style, a percentage taken of the narrowest
   * sheet the pickers are laid out for (a 360 dp screen less the margins and the sheet's padding).
   */
  function propio(n: Nodo, eje: 'width' | 'height'): number {
    const estilo = StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>) ?? {};
    // A number counts as it is, '25%' gives 0.25 × 336 = 84, and anything else, such as 'auto' or
    // a missing value, counts as 0.
    const valor = (v: unknown): number =>
      typeof v === 'number' ? v : typeof v === 'string' && v.endsWith('%') ? (parseFloat(v) / 100) * 336 : 0;
    // A minimum size guarantees space just as a fixed one does, so the larger of the two is taken.
    return Math.max(valor(estilo[eje]), valor(estilo[eje === 'width' ? 'minWidth' : 'minHeight']));
  }

  /** The largest of a box and everything inside it. */
  function conContenido(n: Nodo, eje: 'width' | 'height'): number {
    const hijos = (n.children as (Nodo | string)[]).filter((c): c is Nodo => typeof c !== 'string');
    // A box without a size of its own is at least as large as its largest child; children are not
    // added up, so the result never overstates a row.
    return Math.max(propio(n, eje), ...hijos.map((h: Nodo) => conContenido(h, eje)));
  }

  /** A control's side: its box, its content, and the wrappers that hold nothing but it. */
  function lado(n: Nodo, eje: 'width' | 'height'): number {
    let l = conContenido(n, eje);
    // The climb stops at the first parent with more than one child, since that space is shared. A
    // 24 dp icon alone in a 48 dp wrapper therefore counts as 48.
    for (let p = n.parent; p && p.children.length === 1; p = p.parent) l = Math.max(l, propio(p, eje));
    return l;
  }

  it.each(casos)('the %s picker in %s has no control under 48 × 48 dp', (tipo, _n, palette, abrir) => {
    abrirEn(palette, abrir);
    const botones = (raiz: Nodo) =>
      raiz.findAll(
        (n: Nodo) =>
          typeof n.type === 'string' && (n.props.accessibilityRole === 'button' || n.props.role === 'button'),
      );
    // Names travel with the sizes so that a failing comparison lists the offending controls.
    const medir = (controles: Nodo[]) =>
      controles.map((c) => ({
        nombre: String(c.props.accessibilityLabel),
        ancho: lado(c, 'width'),
        alto: lado(c, 'height'),
      }));
    const controles = botones(screen.getByTestId('hoja-selector'));
    // This guards against an empty search passing the size check: March by itself has 31 days,
    // hence more than 30 controls for a date.
    expect(controles.length).toBeGreaterThan(tipo === 'date' ? 30 : 2);
    const medidos = medir(controles);
    if (tipo === 'date') {
      // The list of years, behind the month's name.
      fireEvent.press(screen.getByTestId('selector-mes'));
      medidos.push(...medir(botones(screen.getByTestId('selector-anios'))));
    }
    const pequenos = medidos.filter((c) => c.ancho < 48 || c.alto < 48);
    expect(pequenos).toEqual([]);
  });
});
