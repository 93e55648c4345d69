import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { limitarEdicion } from '../grafemas';
import { css, type ZunoPalette } from '../theme/app_theme';
import type { TextController } from './text_controller';

/** Props of {@link CampoField}. */
export interface CampoFieldProps {
  /** The field's name: placeholder while empty, caption of the pill once filled. */
  etiqueta: string;
  palette: ZunoPalette;
  /** true: an input bound to `controller`; false: a read-only box showing its text. */
  editable: boolean;
  /** Owned by the screen; the field only reads and (in edit mode) writes it. */
  controller: TextController;
  /** Height of the input in lines (1 or more); above 1 the keyboard inserts line breaks. */
  lineas?: number;
  /** The longest text the input takes (the backend's limit for the field). */
  maxLength?: number;
}

const FONT_SIZE = 16;
const LINE_HEIGHT = 22;
const MARGIN = 16;
// The pill straddles the top border, so the first line needs a little more room above it.
const MARGIN_TOP_FILLED = 22;

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  box: {
    borderRadius: 14,
    paddingHorizontal: MARGIN,
    paddingBottom: MARGIN,
  },
  text: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  input: {
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    textAlignVertical: 'top',
    // The box's border shows focus; the browser's own focus ring would draw over it.
    // A solid outline of no width: with the browser's own "auto" style the width is ignored.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  pill: {
    position: 'absolute',
    left: 14,
    top: -11,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pillText: { fontSize: 11, lineHeight: 15, fontWeight: 'bold' },
});

/**
 * The labelled text field of the item editors. Once it holds non-blank text its label leaves the
 * box for a pill on the top-left border. Edit mode is an input bound to `controller`; view mode
 * is a read-only box that shows the controller's text as it is.
 */
export function CampoField({ etiqueta, palette, editable, controller, lineas = 1, maxLength }: CampoFieldProps) {
  const [focused, setFocused] = useState(false);
  const text = controller.text;
  // Only this test trims: what is shown is the text unchanged.
  const filled = text.trim() !== '';
  const texto = css(palette.texto);
  const box = [
    styles.box,
    { backgroundColor: css(palette.superficie), paddingTop: filled ? MARGIN_TOP_FILLED : MARGIN },
  ];
  const lines = Math.max(1, Math.floor(lineas));

  return (
    <View style={styles.wrapper}>
      {editable ? (
        <TextInput
          value={text}
          onChangeText={(nuevo) =>
            controller.setText(maxLength === undefined ? nuevo : limitarEdicion(text, nuevo, maxLength))
          }
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel={etiqueta}
          placeholder={filled ? undefined : etiqueta}
          placeholderTextColor={css(palette.textoSuave)}
          multiline={lines > 1}
          numberOfLines={lines}
          cursorColor={texto}
          selectionColor={css(palette.texto, 0.35)}
          style={[
            box,
            styles.input,
            {
              color: texto,
              // Border-box height: room for the thicker, focused border so focusing does not move the text.
              height: lines * LINE_HEIGHT + (filled ? MARGIN_TOP_FILLED : MARGIN) + MARGIN + 2 * 1.6,
              borderWidth: focused ? 1.6 : 1.3,
              borderColor: focused ? css(palette.acento) : texto,
            },
          ]}
        />
      ) : (
        <View style={[box, { borderWidth: 1.3, borderColor: texto }]}>
          <Text selectable={false} style={[styles.text, { color: filled ? texto : css(palette.textoSuave) }]}>
            {filled ? text : etiqueta}
          </Text>
        </View>
      )}
      {filled ? (
        <View pointerEvents="none" style={[styles.pill, { backgroundColor: texto }]}>
          <Text style={[styles.pillText, { color: css(palette.superficie) }]}>{etiqueta}</Text>
        </View>
      ) : null}
    </View>
  );
}
