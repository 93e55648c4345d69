/**
 * The sheet the date and time pickers open in: a modal card in `superficie` over a dimmed
 * screen, the picker's name at its top, its content, and "Cancelar" and "Aceptar" as the
 * theme's text buttons, 48 dp high like every control of the app. A tap outside, the back
 * button and Escape cancel.
 */
import { useRef, type ReactElement, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { css, type ZunoPalette, type ZunoTheme } from '../theme/app_theme';
import { useFocoAlAbrir } from './foco';
import { TextButton } from './themed';

/** Props of {@link HojaSelector}. */
export interface HojaSelectorProps {
  visible: boolean;
  /** The picker's name, shown at the top and announced for the sheet. */
  titulo: string;
  palette: ZunoPalette;
  /** The theme the content is drawn in; its text buttons give the actions their colour. */
  tema: ZunoTheme;
  onConfirm(): void;
  onDismiss(): void;
  /** A control at the start of the action row, before the two actions. */
  accesorio?: ReactNode;
  children: ReactNode;
}

/** One modal picker sheet with its two actions. */
export function HojaSelector({
  visible,
  titulo,
  palette,
  tema,
  onConfirm,
  onDismiss,
  accesorio,
  children,
}: HojaSelectorProps): ReactElement {
  const hoja = useRef<View>(null);
  useFocoAlAbrir(hoja);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      presentationStyle="overFullScreen"
      statusBarTranslucent
      onRequestClose={onDismiss}
    >
      <ThemeProvider theme={tema}>
        <TouchableWithoutFeedback onPress={onDismiss}>
          <View style={[StyleSheet.absoluteFill, { backgroundColor: tema.colors.backdrop }]} />
        </TouchableWithoutFeedback>
        <View style={styles.centro} pointerEvents="box-none">
          <View ref={hoja} style={[styles.hoja, { backgroundColor: css(palette.superficie) }]} testID="hoja-selector">
            <Text role="heading" style={[styles.titulo, { color: css(palette.textoSuave) }]}>
              {titulo}
            </Text>
            {children}
            <View style={styles.acciones}>
              {accesorio}
              <View style={styles.hueco} />
              <TextButton etiqueta="Cancelar" alPulsar={onDismiss} testID="selector-cancelar" />
              <TextButton etiqueta="Aceptar" alPulsar={onConfirm} testID="selector-aceptar" />
            </View>
          </View>
        </View>
      </ThemeProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centro: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  // Seven 48 dp days side by side fit from a 360 dp wide screen on.
  hoja: { width: '100%', maxWidth: 400, borderRadius: 28, paddingTop: 16, paddingBottom: 8, paddingHorizontal: 4 },
  titulo: { fontSize: 13, letterSpacing: 1, paddingHorizontal: 20, marginBottom: 4 },
  acciones: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, marginTop: 4 },
  hueco: { flex: 1 },
});
