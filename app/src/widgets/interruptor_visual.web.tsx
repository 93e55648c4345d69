/**
 * The picture of a switch inside a row that is itself the switch control. In a browser the
 * switch is a real check-box input, which would be a second, unnamed control inside the
 * first: the picture is made inert, out of reach of focus and of assistive technologies.
 */
import { useCallback, type ReactElement } from 'react';
import { View } from 'react-native';
import { Switch } from 'react-native-paper';

/** Props of {@link InterruptorVisual}. */
export interface InterruptorVisualProps {
  valor: boolean;
  /** The thumb's colour when on (a CSS colour). */
  color: string;
  disabled?: boolean;
}

/** A switch that only shows `valor`; the row around it takes the taps and the keys. */
export function InterruptorVisual({ valor, color, disabled }: InterruptorVisualProps): ReactElement {
  // React knows no `inert` on a view, so it is set on the element itself.
  const inerte = useCallback((nodo: unknown) => {
    if (nodo instanceof HTMLElement) nodo.inert = true;
  }, []);
  return (
    <View ref={inerte} pointerEvents="none" aria-hidden>
      <Switch value={valor} disabled={disabled} color={color} />
    </View>
  );
}
