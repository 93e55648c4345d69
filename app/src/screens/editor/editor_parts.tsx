/**
 * What the item editors (event, task, product) have in common: the screen frame with its
 * fields, message and save and cancel buttons, the switch row, the authorship lines, the
 * app-bar actions, and the busy-and-error state of a save or a delete that closes the editor
 * with `true` when it succeeds.
 */
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useScreen } from '../../navigation';
import { ApiException } from '../../services/api_service';
import { css, ZunoThemeProvider, type ZunoPalette } from '../../theme/app_theme';
import { visibleSobre } from '../../theme/contraste';
import { FilledButton, TextButton, ThemedAppBar, type AccionAppBar, type MaterialIconName } from '../../widgets/themed';
import { CampoField } from '../../widgets/campo_field';
import { InterruptorVisual } from '../../widgets/interruptor_visual';
import type { TextController } from '../../widgets/text_controller';
import { useBusy } from '../../widgets/use_busy';
import { useMounted } from '../../widgets/use_mounted';

/** What the save button of an editor in edit mode shows and does. */
export interface Guardado {
  guardando: boolean;
  /** Its caption while not busy. */
  etiqueta: string;
  alGuardar: () => void;
  /** "Cancelar edición" below it; none for a new item. */
  alCancelar?: () => void;
}

/**
 * The theme of `palette`, its background, an app bar with a back arrow and a scrolling body:
 * the content, then the message in `peligro` when there is one, then (in edit mode, when
 * `guardado` is given) the save and cancel buttons.
 */
export function MarcoEditor({
  palette,
  titulo,
  acciones,
  error,
  guardado,
  children,
  overlays,
}: {
  palette: ZunoPalette;
  titulo: string;
  acciones: readonly AccionAppBar[];
  error: string | null;
  guardado?: Guardado;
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
          {error !== null && <Text style={[styles.error, { color: css(palette.peligro) }]}>{error}</Text>}
          {guardado !== undefined && <BotonesEdicion {...guardado} />}
        </ScrollView>
        {overlays}
      </View>
    </ZunoThemeProvider>
  );
}

/** The editor's text fields, each followed by the same gap. */
export function CamposEditor({
  campos,
  editable,
  palette,
}: {
  campos: ReadonlyArray<{ etiqueta: string; controller: TextController; lineas: number; maxLength: number }>;
  editable: boolean;
  palette: ZunoPalette;
}): ReactElement {
  return (
    <>
      {campos.map((c) => (
        <View key={c.etiqueta} style={styles.campo}>
          <CampoField
            etiqueta={c.etiqueta}
            palette={palette}
            editable={editable}
            controller={c.controller}
            lineas={c.lineas}
            maxLength={c.maxLength}
          />
        </View>
      ))}
    </>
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
      role="switch"
      aria-checked={valor}
      aria-label={etiqueta}
      onPress={() => alCambiar(!valor)}
      style={styles.filaInterruptor}
    >
      {icono !== undefined && <MaterialIcons name={icono} size={22} color={css(palette.textoSuave)} aria-hidden />}
      <Text style={[styles.textoInterruptor, { color: css(palette.texto) }]}>{etiqueta}</Text>
      {/* The row takes every tap and is the one control; the switch only shows its state. */}
      <InterruptorVisual valor={valor} color={css(visibleSobre(palette, palette.acento, palette.fondo))} />
    </Pressable>
  );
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

/** The save button ("Guardando…" while busy) and "Cancelar edición", both disabled while busy. */
function BotonesEdicion({ guardando, etiqueta, alGuardar, alCancelar }: Guardado): ReactElement {
  return (
    <View style={styles.acciones}>
      <FilledButton
        etiqueta={guardando ? 'Guardando…' : etiqueta}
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
  /**
   * A save: `obligatorio` is the required text as typed; blank, the editor shows `falta` and
   * sends nothing, else `operacion` gets it trimmed and runs as {@link ejecutar} runs it.
   */
  guardar(
    obligatorio: string,
    falta: string,
    operacion: (texto: string) => Promise<unknown>,
    fallo: string,
  ): Promise<void>;
  /** A delete: runs `operacion` only when `confirmar` answers "Borrar" and the editor is still shown. */
  borrar(confirmar: () => Promise<boolean>, operacion: () => Promise<unknown>, fallo: string): Promise<void>;
}

/** The state behind {@link OperacionEditor}, for one editor screen. */
export function useOperacionEditor(): OperacionEditor {
  const { close } = useScreen();
  const mounted = useMounted();
  const { busy: guardando, isBusy, start, stop } = useBusy();
  const [error, setError] = useState<string | null>(null);

  const ejecutar = useCallback(
    async (operacion: () => Promise<unknown>, fallo: string, limpiarError: boolean): Promise<void> => {
      if (isBusy()) return;
      start();
      if (limpiarError) setError(null);
      try {
        await operacion();
      } catch (e) {
        if (!mounted()) return;
        stop();
        setError(e instanceof ApiException ? e.mensaje : fallo);
        return;
      }
      if (mounted()) close(true);
    },
    [close, mounted, isBusy, start, stop],
  );

  const guardar = useCallback(
    async (
      obligatorio: string,
      falta: string,
      operacion: (texto: string) => Promise<unknown>,
      fallo: string,
    ): Promise<void> => {
      const texto = obligatorio.trim();
      if (texto === '') {
        setError(falta);
        return;
      }
      await ejecutar(() => operacion(texto), fallo, true);
    },
    [ejecutar],
  );

  const borrar = useCallback(
    async (confirmar: () => Promise<boolean>, operacion: () => Promise<unknown>, fallo: string): Promise<void> => {
      if (!(await confirmar()) || !mounted()) return;
      await ejecutar(operacion, fallo, false);
    },
    [ejecutar, mounted],
  );

  return { guardando, error, setError, ejecutar, guardar, borrar };
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  cuerpo: { padding: 20, paddingBottom: 40 },
  campo: { marginBottom: 20 },
  filaInterruptor: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12 },
  textoInterruptor: { flex: 1, fontSize: 16 },
  autoria: { marginTop: 16, gap: 4 },
  error: { marginTop: 16 },
  acciones: { marginTop: 24, gap: 8 },
});
