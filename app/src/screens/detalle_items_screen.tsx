/**
 * The detail screens of one task and of one shopping item: both open in edit mode, save or
 * delete the item, and close with `true` after a successful save or delete and only then.
 * "Cancelar edición" turns a screen into a read-only view of the stored item.
 */
import { useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { ddmmyyyy, localDate } from '../dates';
import type { ItemCompra } from '../models/item_compra';
import type { Tarea } from '../models/tarea';
import { useScreen } from '../navigation';
import { ApiException, ApiService } from '../services/api_service';
import { css, ZunoThemeProvider, type ZunoPalette } from '../theme/app_theme';
import { CampoField } from '../widgets/campo_field';
import { useConfirmacion, type Confirmacion } from '../widgets/confirm_dialog';
import { rangoEditores, useSelectores } from '../widgets/date_picker';
import { useTextController } from '../widgets/text_controller';
import { FilledButton, OutlinedButton, TextButton, ThemedAppBar, type AccionAppBar } from '../widgets/themed';
import { useMounted } from '../widgets/use_mounted';

type Icono = ComponentProps<typeof MaterialIcons>['name'];

/** "dd/mm/yyyy" (05/01/2026). */
export function _formatearFecha(fecha: Date): string {
  return ddmmyyyy(fecha);
}

/** One view-mode line telling an attribute that is on. */
export function _filaActivo(etiqueta: string, icono: Icono, palette: ZunoPalette): ReactElement {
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
  return confirmacion.confirmar({ titulo, pregunta, palette });
}

/** A labelled switch row; the whole row toggles. */
function FilaInterruptor({
  etiqueta,
  icono,
  valor,
  alCambiar,
  palette,
}: {
  etiqueta: string;
  icono: Icono;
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
      <MaterialIcons name={icono} size={22} color={css(palette.textoSuave)} />
      <Text style={[styles.textoInterruptor, { color: css(palette.texto) }]}>{etiqueta}</Text>
      {/* The row takes every tap, so a tap on the thumb does not toggle twice on the web. */}
      <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Switch
          value={valor}
          onValueChange={alCambiar}
          color={css(palette.acento)}
        />
      </View>
    </Pressable>
  );
}

/** The screen frame both editors share: theme, background, app bar, scrolling body, overlays. */
function Marco({
  palette,
  titulo,
  acciones,
  children,
  overlays,
}: {
  palette: ZunoPalette;
  titulo: string;
  acciones: AccionAppBar[];
  children: ReactNode;
  overlays: ReactNode;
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

/** Props of the task editor. */
export interface DetalleTareaScreenProps {
  tarea: Tarea;
  palette: ZunoPalette;
}

/** The task editor, in the theme of `palette`. */
export function DetalleTareaScreen({ tarea, palette }: DetalleTareaScreenProps): ReactElement {
  const { close } = useScreen();
  const mounted = useMounted();
  const confirmacion = useConfirmacion();
  const { elegirFecha, selectores } = useSelectores();

  const _tituloCtrl = useTextController(tarea.titulo);
  const _descripcionCtrl = useTextController(tarea.descripcion ?? '');
  const [_prioritaria, setPrioritaria] = useState(tarea.prioritaria);
  const [_completada, setCompletada] = useState(tarea.completada);
  const [_fechaLimite, setFechaLimite] = useState<Date | null>(tarea.fechaLimite);
  const [_editando, setEditando] = useState(true);
  const [_guardando, setGuardando] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  function _restaurarValores(): void {
    _tituloCtrl.setText(tarea.titulo);
    _descripcionCtrl.setText(tarea.descripcion ?? '');
    setPrioritaria(tarea.prioritaria);
    setCompletada(tarea.completada);
    setFechaLimite(tarea.fechaLimite);
    setError(null);
  }

  async function _elegirFecha(): Promise<void> {
    const { primera, ultima } = rangoEditores();
    const elegida = await elegirFecha({ inicial: _fechaLimite ?? new Date(), primera, ultima, palette });
    if (!mounted() || !elegida) return;
    setFechaLimite(elegida);
  }

  async function _guardar(): Promise<void> {
    const titulo = _tituloCtrl.text.trim();
    if (titulo === '') {
      setError('El título es obligatorio.');
      return;
    }
    setGuardando(true);
    setError(null);
    try {
      await ApiService.instance.actualizarTarea(tarea.id, {
        titulo,
        descripcion: _descripcionCtrl.text.trim(),
        prioritaria: _prioritaria,
        completada: _completada,
        fecha_limite: _fechaLimite === null ? null : localDate(_fechaLimite),
      });
      if (mounted()) close(true);
    } catch (e) {
      if (!mounted()) return;
      setGuardando(false);
      setError(e instanceof ApiException ? e.mensaje : 'No se pudo guardar la tarea.');
    }
  }

  async function _borrar(): Promise<void> {
    const borrar = await _confirmarBorrado(
      confirmacion,
      `¿Quieres borrar “${tarea.titulo}”?`,
      'Borrar tarea',
      palette,
    );
    if (!borrar || !mounted()) return;
    setGuardando(true);
    try {
      await ApiService.instance.eliminarTarea(tarea.id);
      if (mounted()) close(true);
    } catch (e) {
      if (!mounted()) return;
      setGuardando(false);
      setError(e instanceof ApiException ? e.mensaje : 'No se pudo borrar la tarea.');
    }
  }

  const textoSuave = css(palette.textoSuave);
  const acciones: AccionAppBar[] = [
    ...(_editando
      ? []
      : [{ icono: 'edit' as const, tooltip: 'Editar tarea', disabled: _guardando, alPulsar: () => setEditando(true) }]),
    { icono: 'delete-outline', tooltip: 'Borrar tarea', disabled: _guardando, alPulsar: _borrar },
  ];

  return (
    <Marco
      palette={palette}
      titulo="Tarea"
      acciones={acciones}
      overlays={
        <>
          {selectores}
          {confirmacion.dialogo}
        </>
      }
    >
      <CampoField etiqueta="Título" palette={palette} editable={_editando} controller={_tituloCtrl} lineas={1} />
      <View style={styles.separador} />
      <CampoField
        etiqueta="Descripción"
        palette={palette}
        editable={_editando}
        controller={_descripcionCtrl}
        lineas={3}
      />
      <View style={styles.separador} />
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
            etiqueta={_fechaLimite === null ? 'Sin fecha límite' : `Fecha límite: ${_formatearFecha(_fechaLimite)}`}
            icono="calendar-today"
            alPulsar={_elegirFecha}
          />
          {_fechaLimite !== null && <TextButton etiqueta="Quitar fecha límite" alPulsar={() => setFechaLimite(null)} />}
        </>
      ) : (
        <>
          {_fechaLimite !== null &&
            _filaActivo(`Fecha límite: ${_formatearFecha(_fechaLimite)}`, 'calendar-today', palette)}
          {_prioritaria && _filaActivo('Prioritaria', 'star', palette)}
          {_completada && _filaActivo('Completada', 'task-alt', palette)}
          <View style={styles.autoria}>
            <Text style={{ color: textoSuave }}>{`Creada por ${tarea.creadoPorNombre}`}</Text>
            {tarea.completada && tarea.cerradoPorNombre !== null && (
              <Text style={{ color: textoSuave }}>{`Completada por ${tarea.cerradoPorNombre}`}</Text>
            )}
          </View>
        </>
      )}
      {_error !== null && <Text style={[styles.error, { color: css(palette.peligro) }]}>{_error}</Text>}
      {_editando && (
        <BotonesEdicion
          guardando={_guardando}
          alGuardar={_guardar}
          alCancelar={() => {
            _restaurarValores();
            setEditando(false);
          }}
        />
      )}
    </Marco>
  );
}

/** Props of the product editor. */
export interface DetalleCompraScreenProps {
  item: ItemCompra;
  palette: ZunoPalette;
}

/** The shopping item editor, in the theme of `palette`. */
export function DetalleCompraScreen({ item, palette }: DetalleCompraScreenProps): ReactElement {
  const { close } = useScreen();
  const mounted = useMounted();
  const confirmacion = useConfirmacion();

  const _nombreCtrl = useTextController(item.nombre);
  const _cantidadCtrl = useTextController(item.cantidad ?? '');
  const [_comprado, setComprado] = useState(item.comprado);
  const [_editando, setEditando] = useState(true);
  const [_guardando, setGuardando] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  function _restaurarValores(): void {
    _nombreCtrl.setText(item.nombre);
    _cantidadCtrl.setText(item.cantidad ?? '');
    setComprado(item.comprado);
    setError(null);
  }

  async function _guardar(): Promise<void> {
    const nombre = _nombreCtrl.text.trim();
    if (nombre === '') {
      setError('El nombre es obligatorio.');
      return;
    }
    setGuardando(true);
    setError(null);
    try {
      await ApiService.instance.actualizarItemCompra(item.id, {
        nombre,
        cantidad: _cantidadCtrl.text.trim(),
        comprado: _comprado,
      });
      if (mounted()) close(true);
    } catch (e) {
      if (!mounted()) return;
      setGuardando(false);
      setError(e instanceof ApiException ? e.mensaje : 'No se pudo guardar el producto.');
    }
  }

  async function _borrar(): Promise<void> {
    const borrar = await _confirmarBorrado(
      confirmacion,
      `¿Quieres borrar “${item.nombre}”?`,
      'Borrar producto',
      palette,
    );
    if (!borrar || !mounted()) return;
    setGuardando(true);
    try {
      await ApiService.instance.eliminarItemCompra(item.id);
      if (mounted()) close(true);
    } catch (e) {
      if (!mounted()) return;
      setGuardando(false);
      setError(e instanceof ApiException ? e.mensaje : 'No se pudo borrar el producto.');
    }
  }

  const textoSuave = css(palette.textoSuave);
  const acciones: AccionAppBar[] = [
    ...(_editando
      ? []
      : [{ icono: 'edit' as const, tooltip: 'Editar producto', disabled: _guardando, alPulsar: () => setEditando(true) }]),
    { icono: 'delete-outline', tooltip: 'Borrar producto', disabled: _guardando, alPulsar: _borrar },
  ];

  return (
    <Marco palette={palette} titulo="Producto" acciones={acciones} overlays={confirmacion.dialogo}>
      <CampoField etiqueta="Producto" palette={palette} editable={_editando} controller={_nombreCtrl} lineas={1} />
      <View style={styles.separador} />
      <CampoField etiqueta="Cantidad" palette={palette} editable={_editando} controller={_cantidadCtrl} lineas={1} />
      <View style={styles.separador} />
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
          <View style={styles.autoria}>
            <Text style={{ color: textoSuave }}>{`Añadido por ${item.anadidoPorNombre}`}</Text>
            {item.comprado && item.compradoPorNombre !== null && (
              <Text style={{ color: textoSuave }}>{`Comprado por ${item.compradoPorNombre}`}</Text>
            )}
          </View>
        </>
      )}
      {_error !== null && <Text style={[styles.error, { color: css(palette.peligro) }]}>{_error}</Text>}
      {_editando && (
        <BotonesEdicion
          guardando={_guardando}
          alGuardar={_guardar}
          alCancelar={() => {
            _restaurarValores();
            setEditando(false);
          }}
        />
      )}
    </Marco>
  );
}

/** "Guardar cambios" and "Cancelar edición", both disabled while busy. */
function BotonesEdicion({
  guardando,
  alGuardar,
  alCancelar,
}: {
  guardando: boolean;
  alGuardar: () => void;
  alCancelar: () => void;
}): ReactElement {
  return (
    <View style={styles.acciones}>
      <FilledButton
        etiqueta={guardando ? 'Guardando…' : 'Guardar cambios'}
        icono="save"
        alPulsar={alGuardar}
        disabled={guardando}
      />
      <TextButton etiqueta="Cancelar edición" alPulsar={alCancelar} disabled={guardando} />
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  cuerpo: { padding: 20, paddingBottom: 40 },
  separador: { height: 20 },
  separadorPequeno: { height: 8 },
  filaInterruptor: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12 },
  textoInterruptor: { flex: 1, fontSize: 16 },
  filaActivo: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  textoActivo: { fontWeight: '600', fontSize: 15 },
  autoria: { marginTop: 16, gap: 4 },
  error: { marginTop: 16 },
  acciones: { marginTop: 24, gap: 8 },
});
