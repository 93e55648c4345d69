/**
 * The glyph Paper draws inside its own controls (check marks, arrows, the pickers' buttons),
 * hidden from assistive technologies: it always sits inside a control that carries the name,
 * whereas Paper's own gives it, in a browser, an image role without a name.
 */
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** What Paper hands its icon component. */
export interface IconoPaperProps {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Paper's icon setting: the same glyph, mirrored for right-to-left, decorative. */
export function IconoPaper({ name, color, size, direction, allowFontScaling, testID }: IconoPaperProps): ReactElement {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icono]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({ icono: { backgroundColor: 'transparent' } });

/** The settings every Paper provider of the app is given. */
export const AJUSTES_PAPER = { icon: IconoPaper } as const;
