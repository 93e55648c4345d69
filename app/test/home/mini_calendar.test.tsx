/*
 * Renders MiniCalendar with fixed props and checks the month grid it draws, the callbacks it fires
 * and the look of a single day. Each test goes through dibujar, which mounts the widget and hands
 * back the mocks behind its three callbacks. Cells are found by test id or accessibility label,
 * and colours are read from the flattened styles. Tests that depend on today must set the clock
 * before drawing.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { css, paletaPastel } from '../../src/theme/app_theme';
import { MiniCalendar, rejillaDelMes } from '../../src/widgets/mini_calendar';
import { evento, fijarAhora } from './fixtures';

const palette = paletaPastel;

/**
 * The caller's props are spread last, so they win over the defaults: March 2025, no events,
 * nothing selected. The returned mocks are the ones wired in unless a test passes its own
 * callback.
 */
function dibujar(props: Partial<Parameters<typeof MiniCalendar>[0]> = {}) {
  const llamadas = { dia: jest.fn(), anterior: jest.fn(), siguiente: jest.fn() };
  render(
    <MiniCalendar
      mes={new Date(2025, 2, 1)}
      eventos={[]}
      palette={palette}
      diaSeleccionado={null}
      alSeleccionarDia={llamadas.dia}
      alMesAnterior={llamadas.anterior}
      alMesSiguiente={llamadas.siguiente}
      {...props}
    />,
  );
  return llamadas;
}

// A clock faked by one case must not decide which day is today in the next.
afterEach(() => jest.useRealTimers());

describe('the month grid, Monday first', () => {
  it.each([
    ['March 2025 (day 1 a Saturday)', new Date(2025, 2, 1), 5, 36],
    ['September 2025 (day 1 a Monday)', new Date(2025, 8, 1), 0, 30],
    ['February 2026 (day 1 a Sunday)', new Date(2026, 1, 1), 6, 34],
  ])('%s has its empty leading cells and no days of other months', (_n, mes, vacias, total) => {
    // The table holds blanks plus days, so the day count is the difference: March 2025 starts on a
    // Saturday, five cells after Monday, and 36 - 5 = 31 days.
    expect(rejillaDelMes(mes)).toEqual({ desfase: vacias, dias: total - vacias });
    dibujar({ mes });
    expect(screen.queryAllByTestId('celda-vacia')).toHaveLength(vacias);
    const dias = screen.getAllByTestId('celda-dia');
    expect(dias).toHaveLength(total - vacias);
    // With the clock left alone, day 1 carries the bare label "1" as long as it is neither today,
    // selected nor marked.
    expect(dias[0]).toHaveProp('accessibilityLabel', '1');
  });

  it('uses only the year and month of `mes`, and titles the card with the month name', () => {
    // Month 11 is December, since Date counts months from 0. The 17th at 15:30 must neither shift
    // the grid nor drop any of the 31 days.
    dibujar({ mes: new Date(2024, 11, 17, 15, 30) });
    expect(screen.getByText('Diciembre 2024')).toBeTruthy();
    expect(screen.getAllByTestId('celda-dia')).toHaveLength(31);
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('X')).toBeTruthy();
  });

  it('reports a tapped day at 00:00 local and the two arrows', () => {
    const llamadas = dibujar();
    fireEvent.press(screen.getByLabelText('18'));
    // Dates are compared by their exact instant, so a callback that passed on any hour other than
    // local midnight would fail here.
    expect(llamadas.dia).toHaveBeenCalledWith(new Date(2025, 2, 18, 0, 0, 0, 0));
    fireEvent.press(screen.getByLabelText('Mes anterior'));
    fireEvent.press(screen.getByLabelText('Mes siguiente'));
    expect(llamadas.anterior).toHaveBeenCalledTimes(1);
    expect(llamadas.siguiente).toHaveBeenCalledTimes(1);
  });
});

describe('today, selected and marked days', () => {
  const acento = css(palette.acento);
  const acentoSuave = css(palette.acento, 0.25);
  const sobre = css(palette.textoSobreAcento);
  const texto = css(palette.texto);
  const exito = css(palette.exito);

  // Day 12 of March 2025 in every combination; today is 12 March when `hoy` is set.
  it.each([
    { hoy: false, sel: false, marca: false, fondo: undefined, numero: texto, negrita: false, punto: null },
    { hoy: true, sel: false, marca: false, fondo: acentoSuave, numero: texto, negrita: true, punto: null },
    { hoy: false, sel: true, marca: false, fondo: acento, numero: sobre, negrita: false, punto: null },
    { hoy: true, sel: true, marca: false, fondo: acento, numero: sobre, negrita: true, punto: null },
    { hoy: false, sel: false, marca: true, fondo: undefined, numero: texto, negrita: false, punto: exito },
    { hoy: true, sel: false, marca: true, fondo: acentoSuave, numero: texto, negrita: true, punto: exito },
    { hoy: false, sel: true, marca: true, fondo: acento, numero: sobre, negrita: false, punto: sobre },
    { hoy: true, sel: true, marca: true, fondo: acento, numero: sobre, negrita: true, punto: sobre },
  ])('hoy=$hoy seleccionado=$sel marcado=$marca', ({ hoy, sel, marca, fondo, numero, negrita, punto }) => {
    // The other date, 1 June, lies outside the drawn March grid, so no cell can be today. When
    // today is the 12th, its 09:30 differs from the 18:00 of the selection, so both must match by
    // calendar day and not by instant.
    fijarAhora(hoy ? new Date(2025, 2, 12, 9, 30) : new Date(2025, 5, 1, 9, 30));
    dibujar({
      diaSeleccionado: sel ? new Date(2025, 2, 12, 18, 0) : null,
      // Marks come from each event's start day, whatever its time.
      eventos: marca ? [evento({ id: 1, titulo: 'Cena', fecha_inicio: '2025-03-12 21:45:00' })] : [],
    });
    // Conditions that are false drop out before the join: today with an event but not selected
    // gives "12, hoy, con eventos". The label is matched whole, so a missing or extra part fails
    // the lookup.
    const etiqueta = ['12', hoy && 'hoy', sel && 'seleccionado', marca && 'con eventos'].filter(Boolean).join(', ');
    const celda = screen.getByLabelText(etiqueta);
    const circulo = within(celda).getByTestId('circulo-dia');
    expect(StyleSheet.flatten(circulo.props.style).backgroundColor).toBe(fondo);
    const numeroStyle = StyleSheet.flatten(within(celda).getByText('12').props.style);
    expect(numeroStyle.color).toBe(numero);
    expect(numeroStyle.fontWeight).toBe(negrita ? 'bold' : 'normal');
    const puntos = within(celda).queryAllByTestId('marca-dia');
    expect(puntos).toHaveLength(punto === null ? 0 : 1);
    // The dot turns from the success colour to the on-accent colour when the day is selected,
    // because the circle behind it is then filled with the accent.
    if (punto !== null) expect(StyleSheet.flatten(puntos[0]!.props.style).backgroundColor).toBe(punto);
    // Every other day is plain.
    const otros = screen.getAllByTestId('circulo-dia').filter((c) => StyleSheet.flatten(c.props.style).backgroundColor);
    // Day 12 is itself among the circles searched, so one filled circle is expected when it has a
    // background and none otherwise.
    expect(otros).toHaveLength(fondo === undefined ? 0 : 1);
  });
});
