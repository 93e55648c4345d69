/**
 * Renders the root stack with a small first screen that pushes `pantalla` on a tap of
 * "abrir", and records what the pushed screen closed with.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { ReactElement } from 'react';
import { push, RootNavigator } from '../../src/navigation';

export interface Abierta {
  /** Resolves with the pushed screen's result once it has closed. */
  cerrada: Promise<unknown>;
  /** True once it has closed. */
  readonly haCerrado: boolean;
}

export function abrirSobreOtra(pantalla: () => ReactElement): Abierta {
  let resolver: (v: unknown) => void = () => {};
  const estado = { haCerrado: false, cerrada: new Promise<unknown>((r) => (resolver = r)) };
  function Primera() {
    return (
      <Pressable
        onPress={async () => {
          const r = await push(pantalla());
          estado.haCerrado = true;
          resolver(r);
        }}
      >
        <Text>abrir</Text>
      </Pressable>
    );
  }
  render(<RootNavigator first={<Primera />} />);
  fireEvent.press(screen.getByText('abrir'));
  return estado;
}
