/*
 * Renders task rows, shopping rows and event cards on their own and checks the texts, colours and
 * callbacks they give for a record. The fixture builders supply records, with the fields under
 * test passed in by the case, and the same neutral palette goes both to the component and into the
 * expected colour. Texts are looked up on the shared `screen`, so a case has to render before it
 * queries. The clock is faked where a deadline's colour depends on today, and real timers come
 * back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { css, paletaNeutro } from '../../src/theme/app_theme';
import { visibleSobre } from '../../src/theme/contraste';
import { TarjetaEvento } from '../../src/screens/home/pagina_principal';
import { ShoppingRow } from '../../src/widgets/shopping_row';
import { TaskRow, estaVencida } from '../../src/widgets/task_row';
import { evento, fijarAhora, item, tarea } from './fixtures';

const palette = paletaNeutro;

// Restoring is done here rather than at the end of a test body, so a failed assertion cannot leave
// a faked clock to the next test.
afterEach(() => jest.useRealTimers());

/**
 * `getByText` throws when no node, or more than one, has exactly this text. A colour check through
 * this helper therefore also proves the wording. The style is flattened first because a component
 * may pass an array of styles, where a later entry overrides an earlier one.
 */
function colorDe(texto: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(texto).props.style).color;
}

describe('TaskRow deadline line', () => {
  // "Now" is 5 March 2025 at 10:00; deadlines are dates, held at local midnight.
  it.each([
    { caso: 'yesterday, open', fecha: '2025-03-04', completada: 0, linea: 'Hasta 4/3', color: palette.peligro },
    { caso: 'today, open', fecha: '2025-03-05', completada: 0, linea: 'Hasta 5/3', color: palette.textoSuave },
    { caso: 'a month ago, open', fecha: '2025-02-05', completada: 0, linea: 'Hasta 5/2', color: palette.peligro },
    {
      caso: 'yesterday, done',
      fecha: '2025-03-04',
      completada: 1,
      linea: 'Hasta 4/3 · cerrada por Luis',
      color: palette.textoSuave,
    },
  ])('$caso', ({ fecha, completada, linea, color }) => {
    // Months count from 0 in this constructor, so 2 is March. The clock has to be set before the
    // render, which reads it to choose between `peligro` and `textoSuave`.
    fijarAhora(new Date(2025, 2, 5, 10, 0));
    // The closer's name is given to the open tasks too. Since the expected line for those is just
    // "Hasta 4/3", the case also proves that the name stays hidden until the task is done.
    const t = tarea({ id: 1, titulo: 'Pagar luz', fecha_limite: fecha, completada, cerrado_por_nombre: 'Luis' });
    render(<TaskRow tarea={t} palette={palette} alMarcar={jest.fn()} alTocar={jest.fn()} />);
    expect(colorDe(linea)).toBe(css(color));
  });

  it.each([
    // A deadline day stays fine until its very end, and is missed from the next instant on.
    [new Date(2025, 3, 5, 23, 59, 59, 999), false],
    [new Date(2025, 3, 6, 0, 0, 0, 0), false],
    [new Date(2025, 3, 6, 0, 0, 0, 1), true],
  ])('a deadline of 5 April read at %s is overdue: %s', (ahora, vencida) => {
    // `estaVencida` takes the moment as an argument, so no faked clock is needed. The deadline is
    // the midnight that opens 5 April, and the limit lies one day later: 6 April 00:00:00.000
    // still gives false, one millisecond more gives true.
    const t = tarea({ id: 1, titulo: 'x', fecha_limite: '2025-04-05' });
    expect(estaVencida(t, ahora)).toBe(vencida);
  });

  it('tells who closed a done task, and nothing after the words when the name is missing', () => {
    const t = tarea({ id: 1, titulo: 'Regar', fecha_limite: '2025-03-05', completada: 1, cerrado_por_nombre: null });
    render(<TaskRow tarea={t} palette={palette} alMarcar={jest.fn()} alTocar={jest.fn()} />);
    // Matching by a string compares the whole text after trimming it, so "null" or any other word
    // after "por" would make the lookup fail.
    expect(screen.getByText('Hasta 5/3 · cerrada por')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Regar').props.style).textDecorationLine).toBe('line-through');
  });

  it('a done task without a deadline shows only its struck-through title', () => {
    const t = tarea({ id: 1, titulo: 'Regar', completada: 1, cerrado_por_nombre: 'Luis' });
    render(<TaskRow tarea={t} palette={palette} alMarcar={jest.fn()} alTocar={jest.fn()} />);
    // The `queryBy` form gives null for a missing text, where `getBy` would throw. The closer's
    // name is set in the record, yet without a deadline the whole line goes, name included.
    expect(screen.queryByText(/Hasta|cerrada/)).toBeNull();
    expect(screen.queryByText(/Luis/)).toBeNull();
  });

  it.each([0, 1])('shows the priority star whether done or not (completada %s)', (completada) => {
    render(
      <TaskRow
        tarea={tarea({ id: 1, titulo: 'x', prioritaria: 1, completada })}
        palette={palette}
        alMarcar={jest.fn()}
        alTocar={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('Prioritaria')).toBeTruthy();
  });
});

describe('ticking and tapping a row', () => {
  /** A task "Fregar" or an item "Fregar", done or bought when `hecha` is 1. */
  const filas = {
    // Both builders take the same arguments, so one test body can drive either kind of row by its
    // key in this object.
    task: (hecha: number, alMarcar: () => void, alTocar: () => void) => (
      <TaskRow
        tarea={tarea({ id: 1, titulo: 'Fregar', completada: hecha })}
        palette={palette}
        alMarcar={alMarcar}
        alTocar={alTocar}
      />
    ),
    item: (hecha: number, alMarcar: () => void, alTocar: () => void) => (
      <ShoppingRow
        item={item({ id: 1, nombre: 'Fregar', comprado: hecha })}
        palette={palette}
        alMarcar={alMarcar}
        alTocar={alTocar}
      />
    ),
  };

  // The last column is the value the tick must report, the opposite of the stored flag: 0 reports
  // true and 1 reports false. `as const` keeps 'task' and 'item' as literal types, which indexing
  // `filas` needs.
  it.each([
    ['task', 0, true],
    ['task', 1, false],
    ['item', 0, true],
    ['item', 1, false],
  ] as const)(
    'a %s done or bought=%s reports %s, keeps its box, and a tap on the card opens it',
    (fila, hecha, nuevo) => {
      const alMarcar = jest.fn();
      const alTocar = jest.fn();
      render(filas[fila](hecha, alMarcar, alTocar));
      fireEvent.press(screen.getByRole('checkbox', { name: 'Fregar' }));
      expect(alMarcar).toHaveBeenCalledWith(nuevo);
      // The box sits inside the tappable card. A press on it must stop there, or ticking a row
      // would open it as well.
      expect(alTocar).not.toHaveBeenCalled();
      // The box follows the record, not the tap.
      expect(screen.getByRole('checkbox', { checked: hecha === 1 })).toBeTruthy();
      // The press is fired on the name's text and travels up to the nearest ancestor that handles
      // it, here the card. The counts below show that the box's callback was not run a second
      // time.
      fireEvent.press(screen.getByText('Fregar'));
      expect(alTocar).toHaveBeenCalledTimes(1);
      expect(alMarcar).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ShoppingRow', () => {
  // `comprado` picks the line: 0 names who added the item, 1 names who bought it. The second case
  // has both names set and must show the buyer, and the third keeps the bare words when the buyer
  // is null.
  it.each([
    [{ comprado: 0, anadido_por_nombre: 'Ana', comprado_por_nombre: null }, 'Añadido por Ana'],
    [{ comprado: 1, anadido_por_nombre: 'Ana', comprado_por_nombre: 'Luis' }, 'Comprado por Luis'],
    [{ comprado: 1, anadido_por_nombre: 'Ana', comprado_por_nombre: null }, 'Comprado por'],
  ])('%o says %s, in textoSuave', (campos, linea) => {
    render(
      <ShoppingRow
        item={item({ id: 1, nombre: 'Leche', ...campos })}
        palette={palette}
        alMarcar={jest.fn()}
        alTocar={jest.fn()}
      />,
    );
    expect(colorDe(linea)).toBe(css(palette.textoSuave));
  });

  // Null and an empty text both count as no quantity, so neither may add a text to the card.
  it.each([
    [null, null],
    ['', null],
    ['2 kg', '2 kg'],
  ])('quantity %p shows %p', (cantidad, visible) => {
    render(
      <ShoppingRow
        item={item({ id: 1, nombre: 'Patatas', cantidad })}
        palette={palette}
        alMarcar={jest.fn()}
        alTocar={jest.fn()}
      />,
    );
    if (visible === null) expect(screen.queryByText('2 kg')).toBeNull();
    else expect(colorDe(visible)).toBe(css(palette.textoSuave));
    // Only the name and the who-line besides the quantity.
    expect(screen.getAllByText(/./)).toHaveLength(visible === null ? 2 : 3);
  });
});

describe('event card', () => {
  it.each([
    [{ lugar: 'Gimnasio' }, '18:45 · Gimnasio'],
    [{ lugar: null }, '18:45'],
    // What the editor saves, and the server returns, for a place left empty.
    [{ lugar: '' }, '18:45'],
    [{ lugar: '   ' }, '18:45'],
    [{ lugar: 'Casa', todo_el_dia: 1 }, 'Todo el día'],
  ])('%o has the second line %p and no dangling separator', (campos, linea) => {
    const e = evento({ id: 1, titulo: 'Yoga', fecha_inicio: '2025-03-05 18:45:00', ...campos });
    render(<TarjetaEvento palette={palette} evento={e} alTocar={jest.fn()} />);
    expect(colorDe(linea)).toBe(css(palette.textoSuave));
    // Comparing the whole list fixes the order and rules out a third text. It needs each text node
    // to hold one string as its child: a line put together from several JSX children would arrive
    // as an array and not be equal.
    expect(screen.getAllByText(/./).map((n) => n.props.children as string)).toEqual(['Yoga', linea]);
  });
});

describe('card colours by role', () => {
  // The third column is the palette colour the tick is derived from, or null for the event card,
  // whose case looks for no tick. The task is done and the item bought so that the mark is drawn.
  it.each<[string, ReactElement, number | null]>([
    [
      'TaskRow',
      <TaskRow
        key="t"
        tarea={tarea({ id: 1, titulo: 'x', completada: 1 })}
        palette={palette}
        alMarcar={jest.fn()}
        alTocar={jest.fn()}
      />,
      palette.acento,
    ],
    [
      'ShoppingRow',
      <ShoppingRow
        key="i"
        item={item({ id: 1, nombre: 'x', comprado: 1 })}
        palette={palette}
        alMarcar={jest.fn()}
        alTocar={jest.fn()}
      />,
      palette.acentoSecundario,
    ],
    [
      'TarjetaEvento',
      <TarjetaEvento
        key="e"
        palette={palette}
        evento={evento({ id: 1, titulo: 'x', fecha_inicio: '2025-03-05 18:45:00' })}
        alTocar={jest.fn()}
      />,
      null,
    ],
  ])(
    '%s is a superficie card with a textoSuave border at 14 %%, any check box ticked in its own role',
    (_n, fila, marca) => {
      render(fila);
      const tarjeta = StyleSheet.flatten(screen.getByTestId('tarjeta').props.style);
      expect([tarjeta.backgroundColor, tarjeta.borderColor]).toEqual([
        css(palette.superficie),
        css(palette.textoSuave, 0.14),
      ]);
      expect(tarjeta.borderWidth).toBe(StyleSheet.hairlineWidth);
      if (marca !== null) {
        // The lookup includes elements hidden from accessibility, so the mark is found even when
        // it is kept from screen readers.
        const tick = screen.getByTestId('casilla-marca', { includeHiddenElements: true });
        // The expected colour is what `visibleSobre` gives for the role on the card's background,
        // not the raw role colour, so the two may differ.
        expect(StyleSheet.flatten(tick.props.style).color).toBe(css(visibleSobre(palette, marca, palette.superficie)));
      }
    },
  );
});
