/**
 * The text field of the settings screens (the invitation code, the calendar URL, the reminder
 * message): filled with `superficie`, corners of radius 14, a hairline border in `textoSuave`
 * at 14 % that turns `acento` while focused, text in `texto`, label and hint in `textoSuave`.
 */
import type { ReactElement } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { TextInput } from 'react-native-paper';
import { limitarEdicion } from '../grafemas';
import { css, type ZunoPalette } from '../theme/app_theme';
import type { TextController } from './text_controller';

/** Props of {@link CampoContorno}. */
export interface CampoContornoProps {
  palette: ZunoPalette;
  controller: TextController;
  /** What assistive technologies announce; also the label when `etiqueta` is not given. */
  accessibilityLabel: string;
  /** The floating label. */
  etiqueta?: string;
  /** The hint shown while the field is empty. */
  placeholder?: string;
  /** Height in lines; above 1 the keyboard inserts line breaks. */
  lineas?: number;
  /** The longest text the field takes (the backend's limit for it). */
  maxLength: number;
  /** Run by the keyboard's Enter (single-line fields only). */
  alEnviar?: () => void;
  autoCapitalize?: 'none' | 'sentences' | 'characters';
  autoCorrect?: boolean;
  style?: StyleProp<TextStyle>;
}

const LINE_HEIGHT = 22;

/** One outlined field bound to `controller`, in the colours of `palette`. */
export function CampoContorno({
  palette,
  controller,
  accessibilityLabel,
  etiqueta,
  placeholder,
  lineas = 1,
  maxLength,
  alEnviar,
  autoCapitalize,
  autoCorrect,
  style,
}: CampoContornoProps): ReactElement {
  const varias = lineas > 1;
  return (
    <TextInput
      mode="outlined"
      label={etiqueta}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel}
      value={controller.text}
      onChangeText={(nuevo) => controller.setText(limitarEdicion(controller.text, nuevo, maxLength))}
      onSubmitEditing={varias ? undefined : alEnviar}
      submitBehavior={varias ? undefined : 'submit'}
      multiline={varias}
      numberOfLines={varias ? lineas : undefined}
      keyboardType="default"
      autoCapitalize={autoCapitalize}
      autoCorrect={autoCorrect}
      textColor={css(palette.texto)}
      placeholderTextColor={css(palette.textoSuave)}
      outlineColor={css(palette.textoSuave, 0.14)}
      activeOutlineColor={css(palette.acento)}
      outlineStyle={styles.borde}
      // The field's own padding and `lineas` lines of 16-point text.
      contentStyle={varias ? { minHeight: lineas * LINE_HEIGHT + 16, textAlignVertical: 'top' } : undefined}
      style={[{ backgroundColor: css(palette.superficie) }, style]}
      // The floating label's colour.
      theme={{ colors: { onSurfaceVariant: css(palette.textoSuave) } }}
    />
  );
}

const styles = StyleSheet.create({
  borde: { borderRadius: 14 },
});
