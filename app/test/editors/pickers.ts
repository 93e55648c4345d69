/**
 * Driving the app's date picker sheet under the test renderer: the month shown is read from
 * its month button, and a day of another month is reached through the year list and the arrows.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { NOMBRES_MES } from '../../src/widgets/mini_calendar';

/** A rendered element, as the queries return it. */
export type Nodo = ReturnType<typeof screen.getByTestId>;

/** The year and month (from 1) the open calendar shows. */
function mesMostrado(): { anio: number; mes: number } {
  const etiqueta = String(screen.getByTestId('selector-mes').props.accessibilityLabel);
  const m = /^(\S+) (\d{4}),/.exec(etiqueta);
  if (!m) throw new Error(`no month in "${etiqueta}"`);
  return { anio: Number(m[2]), mes: (NOMBRES_MES as readonly string[]).indexOf(m[1]!) + 1 };
}

/** Turns the open calendar to that month (`month` from 1), as far as the range lets it. */
export function irAlMes(year: number, month: number): void {
  if (mesMostrado().anio !== year) {
    fireEvent.press(screen.getByTestId('selector-mes'));
    fireEvent.press(screen.getByTestId(`selector-anio-${year}`));
  }
  for (let i = 0; i < 12; i++) {
    const { anio, mes } = mesMostrado();
    const delta = (year - anio) * 12 + (month - mes);
    if (delta === 0) return;
    fireEvent.press(screen.getByTestId(delta < 0 ? 'selector-mes-anterior' : 'selector-mes-siguiente'));
  }
  throw new Error(`the calendar does not reach ${month}/${year}`);
}

/** The day's cell in the month grid (`month` from 1), the calendar turned to its month. */
export function diaDelCalendario(year: number, month: number, day: number): Nodo {
  irAlMes(year, month);
  return screen.getByTestId(`selector-dia-${year}-${month}-${day}`);
}

/** Whether the calendar lets that day be tapped. */
export function diaOfrecido(year: number, month: number, day: number): boolean {
  const celda = diaDelCalendario(year, month, day);
  return (celda.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled !== true;
}

/** Picks a day in the open calendar and confirms it. */
export function elegirDia(year: number, month: number, day: number): void {
  fireEvent.press(diaDelCalendario(year, month, day));
  fireEvent.press(screen.getByTestId('selector-aceptar'));
}

/** Closes the open picker with "Cancelar". */
export function cancelarSelector(): void {
  fireEvent.press(screen.getByTestId('selector-cancelar'));
}
