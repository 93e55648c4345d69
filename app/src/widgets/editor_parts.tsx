/**
 * What the item editors (event, task, product) have in common: the screen frame, the switch
 * row, the error line, the save and cancel buttons, the app-bar actions, and the busy-and-error
 * state of a save or a delete that closes the editor with `true` when it succeeds.
 */
import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { useScreen } from '../navigation';
import { ApiException } from '../services/api_service';
import { css, ZunoThemeProvider, type ZunoPalette } from '../theme/app_theme';
import { FilledButton, TextButton, ThemedAppBar, type AccionAppBar, type MaterialIconName } from './themed';
import { useMounted } from './use_mounted';

/** The theme of `palette`, its background, an app bar with a back arrow, a scrolling body and the overlays. */
export function MarcoEditor({
  palette,
  titulo,
  acciones,
  children,
  overlays,
}: {
  palette: ZunoPalette;
  titulo: string;
  acciones: readonly AccionAppBar[];
  children: ReactNode;
  /** Dialogs and pickers, drawn outside the scrolling body. */
  overlays?: ReactNode;
}): ReactElement {
  const { close } = useScreen();
  return (
    <ZunoThemeProvider palette={palette}>
      <View style={[styles.pantalla, { backgroundColor: css(palette.fondo) }]}>
        <ThemedAppBar titulo={titulo} onBack={() => close()} acciones={acciones} />
        <ScrollView contentContainerStyle={styles.cuerpo} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        {overlays}
      </View>
    </ZunoThemeProvider>
  );
}

/**
 * The app-bar actions of an editor of a stored item: in view mode the edit button, in both
 * modes the delete button, both disabled while busy.
 */
export function accionesEditor({
  editando,
  guardando,
  tooltipEditar,
  tooltipBorrar,
  alEditar,
  alBorrar,
}: {
  editando: boolean;
  guardando: boolean;
  tooltipEditar: string;
  tooltipBorrar: string;
  alEditar: () => void;
  alBorrar: () => void;
}): AccionAppBar[] {
  const acciones: AccionAppBar[] = [];
  if (!editando) {
    acciones.push({ icono: 'mode-edit-outline', tooltip: tooltipEditar, disabled: guardando, alPulsar: alEditar });
  }
  acciones.push({ icono: 'delete-outline', tooltip: tooltipBorrar, disabled: guardando, alPulsar: alBorrar });
  return acciones;
}

/** A labelled switch row, with an optional leading icon; the whole row toggles. */
export function FilaInterruptor({
  etiqueta,
  icono,
  valor,
  alCambiar,
  palette,
}: {
  etiqueta: string;
  icono?: MaterialIconName;
  valor: boolean;
  alCambiar: (v: boolean) => void;
  palette: ZunoPalette;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: valor }}
      accessibilityLabel={etiqueta}
      onPress={() => alCambiar(!valor)}
      style={styles.filaInterruptor}
    >
      {icono !== undefined && <MaterialIcons name={icono} size={22} color={css(palette.textoSuave)} />}
      <Text style={[styles.textoInterruptor, { color: css(palette.texto) }]}>{etiqueta}</Text>
      {/* The row takes every tap, so a tap on the thumb does not toggle twice on the web. */}
      <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Switch value={valor} onValueChange={alCambiar} color={css(palette.acento)} />
      </View>
    </Pressable>
  );
}

/** The editor's message under the content, in `peligro`; nothing when there is none. */
export function LineaError({ error, palette }: { error: string | null; palette: ZunoPalette }): ReactElement | null {
  if (error === null) return null;
  return <Text style={[styles.error, { color: css(palette.peligro) }]}>{error}</Text>;
}

/** The lines telling who created, closed or bought the item, in `textoSuave`; absent lines are skipped. */
export function LineasAutoria({
  lineas,
  palette,
}: {
  lineas: ReadonlyArray<string | null>;
  palette: ZunoPalette;
}): ReactElement {
  return (
    <View style={styles.autoria}>
      {lineas.map((linea, i) =>
        linea === null ? null : (
          <Text key={i} style={{ color: css(palette.textoSuave) }}>
            {linea}
          </Text>
        ),
      )}
    </View>
  );
}

/**
 * The save button ("Guardando…" while busy) and, when `alCancelar` is given, "Cancelar
 * edición" below it; both disabled while busy.
 */
export function BotonesEdicion({
  guardando,
  etiquetaGuardar,
  alGuardar,
  alCancelar,
}: {
  guardando: boolean;
  etiquetaGuardar: string;
  alGuardar: () => void;
  alCancelar?: () => void;
}): ReactElement {
  return (
    <View style={styles.acciones}>
      <FilledButton
        etiqueta={guardando ? 'Guardando…' : etiquetaGuardar}
        icono="save"
        alPulsar={alGuardar}
        disabled={guardando}
      />
      {alCancelar !== undefined && (
        <TextButton etiqueta="Cancelar edición" alPulsar={alCancelar} disabled={guardando} />
      )}
    </View>
  );
}

/** The busy-and-error state of an editor and the one way it runs a save or a delete. */
export interface OperacionEditor {
  /** A save or a delete is under way. */
  guardando: boolean;
  /** The message shown under the content. */
  error: string | null;
  setError(error: string | null): void;
  /**
   * Runs `operacion` unless one is already running: busy meanwhile, then the editor closes
   * with `true`; on failure, if the editor is still shown, it is idle again with the
   * `ApiException`'s message or `fallo`. `limpiarError` clears the message as it starts.
   */
  ejecutar(operacion: () => Promise<unknown>, fallo: string, limpiarError: boolean): Promise<void>;
}

/** The state behind {@link OperacionEditor}, for one editor screen. */
export function useOperacionEditor(): OperacionEditor {
  const { close } = useScreen();
  const mounted = useMounted();
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set before the redraw that disables the buttons, so that a second tap landing in between
  // cannot send a second request.
  const enCurso = useRef(false);

  const ejecutar = useCallback(
    async (operacion: () => Promise<unknown>, fallo: string, limpiarError: boolean): Promise<void> => {
      if (enCurso.current) return;
      enCurso.current = true;
      setGuardando(true);
      if (limpiarError) setError(null);
      try {
        await operacion();
      } catch (e) {
        if (!mounted()) return;
        enCurso.current = false;
        setGuardando(false);
        setError(e instanceof ApiException ? e.mensaje : fallo);
        return;
      }
      if (mounted()) close(true);
    },
    [close, mounted],
  );

  return { guardando, error, setError, ejecutar };
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  cuerpo: { padding: 20, paddingBottom: 40 },
  filaInterruptor: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12 },
  textoInterruptor: { flex: 1, fontSize: 16 },
  autoria: { marginTop: 16, gap: 4 },
  error: { marginTop: 16 },
  acciones: { marginTop: 24, gap: 8 },
});
