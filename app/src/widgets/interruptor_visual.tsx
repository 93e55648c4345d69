/**
 * The picture of a switch inside a row that is itself the switch control: Paper's switch,
 * hidden from TalkBack so the row stays the only stop with the name and the state.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { Switch } from 'react-native-paper';

/** Props of {@link InterruptorVisual}. */
export interface InterruptorVisualProps {
  valor: boolean;
  /** The thumb's colour when on (a CSS colour). */
  color: string;
  disabled?: boolean;
}

/** A switch that only shows `valor`; the row around it takes the taps. */
export function InterruptorVisual({ valor, color, disabled }: InterruptorVisualProps): ReactElement {
  return (
    <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Switch value={valor} disabled={disabled} color={color} />
    </View>
  );
}
