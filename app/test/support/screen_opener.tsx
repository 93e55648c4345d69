/**
 * Opening a screen the way its opener does: a root stack whose first screen pushes it on a
 * tap and keeps what the push resolves with.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactElement } from 'react';
import { push, RootNavigator } from '../../src/navigation';

/** What `resultado()` gives while the pushed screen is still open. */
export const PENDIENTE = Symbol('pendiente');

/** What the opener has seen of the pushed screen. */
export interface Apertura {
  /** Resolves with the pushed screen's result once it has closed. */
  cerrada: Promise<unknown>;
  /** True once it has closed. */
  readonly haCerrado: boolean;
  /** What the push resolved with, or PENDIENTE while the screen is still open. */
  resultado(): unknown;
  /** Whether the screen is still open. */
  abierto(): boolean;
  /** Waits until the screen has closed and returns what it closed with. */
  cerrado(): Promise<unknown>;
}

/**
 * Renders the root stack with a first screen captioned `boton` that pushes `pantalla()` when
 * tapped, taps it, and records what the pushed screen closes with.
 */
export function abrirSobreOtra(pantalla: () => ReactElement, boton = 'abrir'): Apertura {
  let resultado: unknown = PENDIENTE;
  let resolver: (v: unknown) => void = () => {};
  const cerrada = new Promise<unknown>((r) => (resolver = r));
  function Primera() {
    return (
      <Pressable
        onPress={() =>
          void push(pantalla()).then((r) => {
            resultado = r;
            resolver(r);
          })
        }
      >
        <Text>{boton}</Text>
      </Pressable>
    );
  }
  render(<RootNavigator first={<Primera />} />);
  fireEvent.press(screen.getByText(boton));
  return {
    cerrada,
    get haCerrado() {
      return resultado !== PENDIENTE;
    },
    resultado: () => resultado,
    abierto: () => resultado === PENDIENTE,
    async cerrado() {
      await waitFor(() => expect(resultado).not.toBe(PENDIENTE));
      return resultado;
    },
  };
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
