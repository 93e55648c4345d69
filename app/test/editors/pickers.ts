/**
 * Driving react-native-paper-dates' modal calendar under the test renderer: the calendar
 * draws its months only once its container has been measured, which no layout pass does here.
 */
import { fireEvent, screen } from '@testing-library/react-native';

/** A rendered element, as the queries return it. */
export type Nodo = ReturnType<typeof screen.getByTestId>;

/** Gives every measured container of the open calendar a phone-sized layout. */
export function abrirCalendario(): void {
  const medibles = screen.UNSAFE_root.findAll(
    (n: Nodo) => typeof n.type === 'string' && typeof n.props.onLayout === 'function',
  );
  for (const n of medibles) {
    fireEvent(n, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
  }
}

/** The day's cell in the month grid (`month` from 1). */
export function diaDelCalendario(year: number, month: number, day: number): Nodo {
  return screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
}

/** Whether the calendar lets that day be tapped. */
export function diaOfrecido(year: number, month: number, day: number): boolean {
  return diaDelCalendario(year, month, day).props.accessibilityState?.disabled !== true;
}

/** Picks a day in the open calendar and confirms it. */
export function elegirDia(year: number, month: number, day: number): void {
  abrirCalendario();
  fireEvent.press(diaDelCalendario(year, month, day));
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}
