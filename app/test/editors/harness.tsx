/** Opening an editor the way the home screen does: pushed on the root stack, result awaited. */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactElement } from 'react';
import { RootNavigator, push } from '../../src/navigation';

const PENDIENTE = Symbol('pendiente');

/** What the opener has seen of the pushed screen. */
export interface Apertura {
  /** What the push resolved with, or PENDIENTE while the editor is still open. */
  resultado(): unknown;
  /** Waits until the editor has closed and returns what it closed with. */
  cerrado(): Promise<unknown>;
  /** Whether the editor is still open. */
  abierto(): boolean;
}

export { PENDIENTE };

/** Renders a root stack whose first screen pushes `pantalla` and keeps the result. */
export async function abrirEditor(pantalla: ReactElement): Promise<Apertura> {
  let resultado: unknown = PENDIENTE;
  function Abridor() {
    return (
      <Pressable
        onPress={async () => {
          resultado = await push(pantalla);
        }}
      >
        <Text>abrir editor</Text>
      </Pressable>
    );
  }
  render(<RootNavigator first={<Abridor />} />);
  fireEvent.press(screen.getByText('abrir editor'));
  await waitFor(() => expect(screen.queryByLabelText('Atrás')).not.toBeNull());
  return {
    resultado: () => resultado,
    abierto: () => resultado === PENDIENTE,
    async cerrado() {
      await waitFor(() => expect(resultado).not.toBe(PENDIENTE));
      return resultado;
    },
  };
}

/** Fakes only the clock's date, leaving timers and I/O real (the tests talk to a local server). */
export function fijarAhora(ahora: Date): void {
  jest.useFakeTimers({
    now: ahora,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** A promise the test settles by hand. */
export function aMano(): { promesa: Promise<void>; soltar: () => void } {
  let soltar = () => {};
  const promesa = new Promise<void>((r) => {
    soltar = r;
  });
  return { promesa, soltar };
}

type Nodo = ReturnType<typeof screen.getByText>;

/** The nearest background colour drawn behind a rendered element. */
export function fondoDe(nodo: Nodo): string | undefined {
  for (let n: Nodo | null = nodo; n; n = n.parent) {
    if (typeof n.type !== 'string') continue;
    const fondo = (StyleSheet.flatten(n.props.style) as { backgroundColor?: unknown } | undefined)?.backgroundColor;
    if (typeof fondo === 'string' && fondo !== 'transparent') return fondo;
  }
  return undefined;
}
