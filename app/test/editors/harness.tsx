/** Opening an editor the way the home screen does: pushed on the root stack, result awaited. */
import { screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { abrirSobreOtra, type Apertura } from '../support/screen_opener';

export { fijarAhora } from '../support/clock';
export { aMano, fondoDe, PENDIENTE, type Apertura } from '../support/screen_opener';

/** Pushes `pantalla` from a first screen and waits until it shows its back arrow. */
export async function abrirEditor(pantalla: ReactElement): Promise<Apertura> {
  const apertura = abrirSobreOtra(() => pantalla, 'abrir editor');
  await waitFor(() => expect(screen.queryByLabelText('Atrás')).not.toBeNull());
  return apertura;
}
