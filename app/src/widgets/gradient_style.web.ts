// The browser knows the standard backgroundImage property, which react-native-web passes through
// as is, but not React Native's experimental_backgroundImage.
import type { ViewStyle } from 'react-native';

/**
 * A view style filling the view with a two-colour linear gradient along `angle` degrees (CSS
 * convention: 0 points up, 90 right).
 */
export function linearGradientStyle(angle: number, from: string, to: string): ViewStyle {
  return { backgroundImage: `linear-gradient(${angle}deg, ${from}, ${to})` } as ViewStyle;
}
