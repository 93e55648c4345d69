/**
 * A check box that is one control: the 48-wide target, its role, its checked state and its
 * name all sit on the same element, so a screen reader and the keyboard meet one stop that
 * says what it is and whether it is ticked. The box drawn inside is only a picture.
 */
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** Props of {@link Casilla}. */
export interface CasillaProps {
  marcada: boolean;
  /** What the box is announced as. */
  etiqueta: string;
  /** The box's colour when ticked and when not (CSS colours). */
  colorMarcada: string;
  colorVacia: string;
  /** Run with the new value. */
  alCambiar(valor: boolean): void;
  /** Text drawn after the box inside the same target (its visible label), if any. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The Material check box glyphs (the same Paper draws), inside one labelled control. */
export function Casilla({
  marcada,
  etiqueta,
  colorMarcada,
  colorVacia,
  alCambiar,
  children,
  style,
  testID,
}: CasillaProps): ReactElement {
  return (
    <Pressable
      role="checkbox"
      aria-checked={marcada}
      aria-label={etiqueta}
      onPress={() => alCambiar(!marcada)}
      style={[styles.zona, style]}
      testID={testID}
    >
      <View style={styles.caja} aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons
          testID="casilla-marca"
          name={marcada ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={marcada ? colorMarcada : colorVacia}
          allowFontScaling={false}
        />
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  zona: { minWidth: 48, minHeight: 48, flexDirection: 'row', alignItems: 'center' },
  caja: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
