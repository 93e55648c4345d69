import type { ViewStyle } from 'react-native';

/**
 * A view style filling the view with a two-colour linear gradient along `angle` degrees (CSS
 * convention: 0 points up, 90 right). React Native draws it natively from the CSS function.
 */
export function linearGradientStyle(angle: number, from: string, to: string): ViewStyle {
  return { experimental_backgroundImage: `linear-gradient(${angle}deg, ${from}, ${to})` };
}
