/**
 * The detail screens of one task and of one shopping item: both open in edit mode, save or
 * delete the item, and close with `true` after a successful save or delete and only then.
 * "Cancelar edición" turns a screen into a read-only view of the stored item.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LIMITES_TEXTO } from '../limites_texto';
import { ddmmyyyy, localDate } from '../dates';
import type { ItemCompra } from '../models/item_compra';
import type { Tarea } from '../models/tarea';
import { ApiService } from '../services/api_service';
import { css, type ZunoPalette } from '../theme/app_theme';
import { useConfirmacion, type Confirmacion } from '../widgets/confirm_dialog';
import { rangoEditores, useSelectores } from '../widgets/date_picker';
import {
  accionesEditor,
  CamposEditor,
  FilaInterruptor,
  LineasAutoria,
  MarcoEditor,
  useOperacionEditor,
  type Guardado,
} from './editor/editor_parts';
import { useTextController } from '../widgets/text_controller';
import { OutlinedButton, TextButton, type MaterialIconName } from '../widgets/themed';
import { useMounted } from '../widgets/use_mounted';

/** One view-mode line telling an attribute that is on. */
export function _filaActivo(etiqueta: string, icono: MaterialIconName, palette: ZunoPalette): ReactElement {
  // The callers run this as a plain function behind `&&`, not as a mounted component, so it must
  // stay free of hooks: a hook here would run on some renders and not on others.
  return (
    <View key={etiqueta} style={styles.filaActivo}>
      <MaterialIcons name={icono} size={20} color={css(palette.acento)} />
      <Text style={[styles.textoActivo, { color: css(palette.texto) }]}>{etiqueta}</Text>
    </View>
  );
}

/**
 * Asks before deleting: true for "Borrar"; false for "Cancelar", a tap outside or the back
 * button. `confirmacion` is the calling screen's dialog (its `dialogo` rendered in its tree).
 */
export function _confirmarBorrado(
  confirmacion: Confirmacion,
  pregunta: string,
  titulo: string,
  palette: ZunoPalette,
): Promise<boolean> {
  // The answer is passed on unchanged to `borrar` of `useOperacionEditor`, which sends the delete
  // only on true and only if the screen is still mounted.
  return confirmacion.confirmar({ titulo, pregunta, palette });
}

/** The save button of a stored item's editor: "Guardar cambios", with "Cancelar edición" below it. */
function guardado(guardando: boolean, alGuardar: () => void, alCancelar: () => void): Guardado {
  // `MarcoEditor` spreads this object into its button block. Both screens pass undefined instead
  // in view mode, which removes the save and cancel buttons together.
  return { guardando, etiqueta: 'Guardar cambios', alGuardar, alCancelar };
}

/** Props of the task editor. */
export interface DetalleTareaScreenProps {
  /**
   * The stored task supplies the initial values and is what a cancelled edit goes back to. Edits
   * live in local state, and this object is not modified here.
   */
  tarea: Tarea;
  palette: ZunoPalette;
}

/** The task editor, in the theme of `palette`. */
export function DetalleTareaScreen({ tarea, palette }: DetalleTareaScreenProps): ReactElement {
  // Needed for the wait on the date picker; saves and deletes have their own mounted check inside
  // `useOperacionEditor`.
  const mounted = useMounted();
  // One busy flag covers both saving and deleting, so the save button also reads "Guardando…"
  // while a delete runs, and neither can start during the other.
  const { guardando: _guardando, error: _error, setError, guardar, borrar } = useOperacionEditor();
  const confirmacion = useConfirmacion();
  const { elegirFecha, selectores } = useSelectores();

  const _tituloCtrl = useTextController(tarea.titulo);
  // A missing description is edited as an empty string, so saving an untouched one sends '' and
  // not null.
  const _descripcionCtrl = useTextController(tarea.descripcion ?? '');
  // `useState` reads the prop on the first render only, so a different `tarea` passed later would
  // not replace the switches or the date already held here.
  const [_prioritaria, setPrioritaria] = useState(tarea.prioritaria);
  const [_completada, setCompletada] = useState(tarea.completada);
  const [_fechaLimite, setFechaLimite] = useState<Date | null>(tarea.fechaLimite);
  const [_editando, setEditando] = useState(true);

  // View mode draws from this same local state, so each editable field has to be reset here. One
  // left out would keep its cancelled value on display and send it with the next save.
  function _restaurarValores(): void {
    _tituloCtrl.setText(tarea.titulo);
    _descripcionCtrl.setText(tarea.descripcion ?? '');
    setPrioritaria(tarea.prioritaria);
    setCompletada(tarea.completada);
    setFechaLimite(tarea.fechaLimite);
    // The frame shows the message in both modes; without this, "El título es obligatorio." would
    // stay on screen after the cancelled edit.
    setError(null);
  }

  async function _elegirFecha(): Promise<void> {
    // The picker opens on the current deadline, or on today when there is none.
    const elegida = await elegirFecha({ inicial: _fechaLimite ?? new Date(), ...rangoEditores(), palette });
    // Dismissing the picker keeps the previous deadline; clearing it is left to "Quitar fecha
    // límite", which sets null.
    if (!mounted() || !elegida) return;
    setFechaLimite(elegida);
  }

  // Leaves the screen open. For example, with a stored `prioritaria` of false, switching it on and
  // cancelling puts it back to false, so view mode shows no "Prioritaria" row.
  function _cancelarEdicion(): void {
    _restaurarValores();
    setEditando(false);
  }

  async function _guardar(): Promise<void> {
    // The title arrives trimmed: "  Comprar pan " is sent as "Comprar pan", while "   " shows the
    // required-title message and sends nothing. A removed deadline is sent as an explicit null.
    // After a failure the screen stays in edit mode with the typed values intact.
    await guardar(
      _tituloCtrl.text,
      'El título es obligatorio.',
      (titulo) =>
        ApiService.instance.actualizarTarea(tarea.id, {
          titulo,
          descripcion: _descripcionCtrl.text.trim(),
          prioritaria: _prioritaria,
          completada: _completada,
          fecha_limite: _fechaLimite === null ? null : localDate(_fechaLimite),
        }),
      'No se pudo guardar la tarea.',
    );
  }

  async function _borrar(): Promise<void> {
    // The question quotes the stored title, not unsaved text in the field. The busy state begins
    // only after confirmation, so answering "Cancelar" changes nothing, and an earlier error
    // message stays visible until a failed delete replaces it.
    await borrar(
      () => _confirmarBorrado(confirmacion, `¿Quieres borrar “${tarea.titulo}”?`, 'Borrar tarea', palette),
      () => ApiService.instance.eliminarTarea(tarea.id),
      'No se pudo borrar la tarea.',
    );
  }

  return (
    <MarcoEditor
      palette={palette}
      titulo="Tarea"
      error={_error}
      guardado={_editando ? guardado(_guardando, () => void _guardar(), _cancelarEdicion) : undefined}
      acciones={accionesEditor({
        editando: _editando,
        guardando: _guardando,
        tooltipEditar: 'Editar tarea',
        tooltipBorrar: 'Borrar tarea',
        // Nothing needs loading here, because cancelling has already put the stored values back
        // into the fields.
        alEditar: () => setEditando(true),
        // The promise can be dropped: a failed delete request is caught in `ejecutar` and shown as
        // the screen's message.
        alBorrar: () => void _borrar(),
      })}
      overlays={
        <>
          {selectores}
          {confirmacion.dialogo}
        </>
      }
    >
      <CamposEditor
        campos={[
          { etiqueta: 'Título', controller: _tituloCtrl, lineas: 1, maxLength: LIMITES_TEXTO.titulo },
          { etiqueta: 'Descripción', controller: _descripcionCtrl, lineas: 3, maxLength: LIMITES_TEXTO.descripcion },
        ]}
        editable={_editando}
        palette={palette}
      />
      {_editando ? (
        <>
          <FilaInterruptor
            etiqueta="Prioritaria"
            icono="star-outline"
            valor={_prioritaria}
            alCambiar={setPrioritaria}
            palette={palette}
          />
          <FilaInterruptor
            etiqueta="Completada"
            icono="task-alt"
            valor={_completada}
            alCambiar={setCompletada}
            palette={palette}
          />
          <View style={styles.separadorPequeno} />
          <OutlinedButton
            etiqueta={_fechaLimite === null ? 'Sin fecha límite' : `Fecha límite: ${ddmmyyyy(_fechaLimite)}`}
            icono="calendar-today"
            alPulsar={() => void _elegirFecha()}
          />
          {_fechaLimite !== null && <TextButton etiqueta="Quitar fecha límite" alPulsar={() => setFechaLimite(null)} />}
        </>
      ) : (
        <>
          {_fechaLimite !== null && _filaActivo(`Fecha límite: ${ddmmyyyy(_fechaLimite)}`, 'calendar-today', palette)}
          {_prioritaria && _filaActivo('Prioritaria', 'star', palette)}
          {_completada && _filaActivo('Completada', 'task-alt', palette)}
          <LineasAutoria
            lineas={[
              `Creada por ${tarea.creadoPorNombre}`,
              tarea.completada && tarea.cerradoPorNombre !== null ? `Completada por ${tarea.cerradoPorNombre}` : null,
            ]}
            palette={palette}
          />
        </>
      )}
    </MarcoEditor>
  );
}

/** Props of the product editor. */
export interface DetalleCompraScreenProps {
  /**
   * The stored item, used for the initial values, for cancelling and for the authorship lines in
   * view mode.
   */
  item: ItemCompra;
  palette: ZunoPalette;
}

/** The shopping item editor, in the theme of `palette`. */
export function DetalleCompraScreen({ item, palette }: DetalleCompraScreenProps): ReactElement {
  // No separate mounted check is needed, since each wait on this screen happens inside this hook's
  // operations.
  const { guardando: _guardando, error: _error, setError, guardar, borrar } = useOperacionEditor();
  const confirmacion = useConfirmacion();

  const _nombreCtrl = useTextController(item.nombre);
  // The quantity is free text, and null is edited as an empty string.
  const _cantidadCtrl = useTextController(item.cantidad ?? '');
  const [_comprado, setComprado] = useState(item.comprado);
  const [_editando, setEditando] = useState(true);

  // Must cover each editable field, for the same reason as in the task editor: view mode reads
  // `_comprado` and both controllers, not `item`.
  function _restaurarValores(): void {
    _nombreCtrl.setText(item.nombre);
    _cantidadCtrl.setText(item.cantidad ?? '');
    setComprado(item.comprado);
    setError(null);
  }

  function _cancelarEdicion(): void {
    _restaurarValores();
    setEditando(false);
  }

  async function _guardar(): Promise<void> {
    // Only the name is required. A quantity of " 2 kg " is sent as "2 kg", and a blank one as ''.
    await guardar(
      _nombreCtrl.text,
      'El nombre es obligatorio.',
      (nombre) =>
        ApiService.instance.actualizarItemCompra(item.id, {
          nombre,
          cantidad: _cantidadCtrl.text.trim(),
          comprado: _comprado,
        }),
      'No se pudo guardar el producto.',
    );
  }

  async function _borrar(): Promise<void> {
    // Quotes the stored name, even when the field holds an unsaved one.
    await borrar(
      () => _confirmarBorrado(confirmacion, `¿Quieres borrar “${item.nombre}”?`, 'Borrar producto', palette),
      () => ApiService.instance.eliminarItemCompra(item.id),
      'No se pudo borrar el producto.',
    );
  }

  // The "Comprado" row follows local state, while "Comprado por" follows the stored item and also
  // needs a buyer's name. The two agree in view mode because cancelling restores `_comprado`
  // first.
  return (
    <MarcoEditor
      palette={palette}
      titulo="Producto"
      error={_error}
      guardado={_editando ? guardado(_guardando, () => void _guardar(), _cancelarEdicion) : undefined}
      acciones={accionesEditor({
        editando: _editando,
        guardando: _guardando,
        tooltipEditar: 'Editar producto',
        tooltipBorrar: 'Borrar producto',
        alEditar: () => setEditando(true),
        alBorrar: () => void _borrar(),
      })}
      overlays={confirmacion.dialogo}
    >
      <CamposEditor
        campos={[
          { etiqueta: 'Producto', controller: _nombreCtrl, lineas: 1, maxLength: LIMITES_TEXTO.nombreProducto },
          { etiqueta: 'Cantidad', controller: _cantidadCtrl, lineas: 1, maxLength: LIMITES_TEXTO.cantidad },
        ]}
        editable={_editando}
        palette={palette}
      />
      {_editando ? (
        <FilaInterruptor
          etiqueta="Comprado"
          icono="shopping-cart-checkout"
          valor={_comprado}
          alCambiar={setComprado}
          palette={palette}
        />
      ) : (
        <>
          {_comprado && _filaActivo('Comprado', 'shopping-cart-checkout', palette)}
          <LineasAutoria
            lineas={[
              `Añadido por ${item.anadidoPorNombre}`,
              item.comprado && item.compradoPorNombre !== null ? `Comprado por ${item.compradoPorNombre}` : null,
            ]}
            palette={palette}
          />
        </>
      )}
    </MarcoEditor>
  );
}

/**
 * Holds only fixed sizes and weights, so it can be built once for both screens; colours depend on
 * `palette` and are added inline.
 */
const styles = StyleSheet.create({
  separadorPequeno: { height: 8 },
  filaActivo: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  textoActivo: { fontWeight: '600', fontSize: 15 },
});
