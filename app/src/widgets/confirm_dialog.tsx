/**
 * The confirmation asked before anything is deleted: a title, a question, "Cancelar" and a
 * red "Borrar".
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { View } from 'react-native';
import { Dialog, Portal, Text, ThemeProvider } from 'react-native-paper';
import { css, materialThemeFor, type ZunoPalette } from '../theme/app_theme';
import { useFocoAlAbrir, useTeclaEscape } from './foco';
import { FilledButton, TextButton } from './themed';

/** Material red accent: the fill of every delete confirmation, whatever the style. */
const ROJO_BORRAR = 0xffff5252;
const NEGRO = 0xff000000;

/** What a confirmation shows. */
export interface OpcionesConfirmacion {
  titulo: string;
  pregunta: string;
  palette: ZunoPalette;
}

/** Props of the controlled dialog. */
export interface ConfirmDialogProps extends OpcionesConfirmacion {
  visible: boolean;
  /** true for "Borrar"; false for "Cancelar", a tap outside, Escape or the back button. */
  onResult(borrar: boolean): void;
}

/** The dialog itself, drawn through the nearest portal host in the palette's theme. */
export function ConfirmDialog({ visible, titulo, pregunta, palette, onResult }: ConfirmDialogProps): ReactElement {
  const theme = useMemo(() => materialThemeFor(palette), [palette]);
  const contenido = useRef<View>(null);
  useFocoAlAbrir(contenido);
  useTeclaEscape(visible, () => onResult(false));
  return (
    // The portal carries the theme of the place it is declared in, not of its host.
    <ThemeProvider theme={theme}>
      <Portal>
        <Dialog
          testID="confirmacion"
          visible={visible}
          onDismiss={() => onResult(false)}
          style={{ backgroundColor: css(palette.superficie) }}
        >
          <View ref={contenido}>
            <Dialog.Title style={{ color: css(palette.texto) }}>{titulo}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" style={{ color: css(palette.texto) }}>
                {pregunta}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton etiqueta="Cancelar" alPulsar={() => onResult(false)} />
              <FilledButton
                etiqueta="Borrar"
                colorFondo={ROJO_BORRAR}
                colorTexto={NEGRO}
                alPulsar={() => onResult(true)}
              />
            </Dialog.Actions>
          </View>
        </Dialog>
      </Portal>
    </ThemeProvider>
  );
}

/** The promise form: render `dialogo` once inside the component's tree. */
export interface Confirmacion {
  /** Shows the dialog; true only for "Borrar". */
  confirmar(opciones: OpcionesConfirmacion): Promise<boolean>;
  /** The open dialog, or nothing. */
  dialogo: ReactElement | null;
}

/**
 * A confirmation dialog for one component. Asking again while one is open answers the first
 * with false; unmounting answers the open one with false.
 */
export function useConfirmacion(): Confirmacion {
  const [abierto, setAbierto] = useState<OpcionesConfirmacion | null>(null);
  const resolver = useRef<((borrar: boolean) => void) | null>(null);

  const responder = useCallback((borrar: boolean) => {
    const r = resolver.current;
    resolver.current = null;
    setAbierto(null);
    r?.(borrar);
  }, []);

  useEffect(() => () => responder(false), [responder]);

  const confirmar = useCallback(
    (opciones: OpcionesConfirmacion) =>
      new Promise<boolean>((resolve) => {
        responder(false);
        resolver.current = resolve;
        setAbierto(opciones);
      }),
    [responder],
  );

  const dialogo = abierto ? <ConfirmDialog {...abierto} visible onResult={responder} /> : null;
  return { confirmar, dialogo };
}
