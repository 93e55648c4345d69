/** The two quick-add dialogs of the home screen: a new product and a new task. */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Checkbox, Dialog, TextInput } from 'react-native-paper';
import { addDays, diaMes, startOfDay } from '../../dates';
import { css, ZunoThemeProvider, type ZunoPalette } from '../../theme/app_theme';
import { useSelectores } from '../../widgets/date_picker';
import { FilledButton, TextButton } from '../../widgets/themed';

/** The last deadline the new-task dialog offers, counted in days from today. */
export const DIAS_PLAZO_MAXIMO = 3650;

/** What the new-product dialog hands back: both texts trimmed, the quantity "" when empty. */
export interface NuevoProducto {
  nombre: string;
  cantidad: string;
}

/** What the new-task dialog hands back. */
export interface NuevaTarea {
  titulo: string;
  prioritaria: boolean;
  fechaLimite: Date | null;
}

/**
 * A dialog's frame: drawn over the whole screen, in the theme of `palette`, on `superficie`,
 * with "Cancelar" and one filled action. "Cancelar" and a tap outside both run `alCancelar`.
 */
function Marco({
  palette,
  titulo,
  accion,
  alAceptar,
  alCancelar,
  children,
}: {
  palette: ZunoPalette;
  titulo: string;
  /** The filled button's caption. */
  accion: string;
  alAceptar(): void;
  alCancelar(): void;
  children: ReactElement | ReactElement[];
}): ReactElement {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ZunoThemeProvider palette={palette}>
        <Dialog visible onDismiss={alCancelar} style={{ backgroundColor: css(palette.superficie) }}>
          <Dialog.Title style={{ color: css(palette.texto) }}>{titulo}</Dialog.Title>
          <Dialog.Content>{children}</Dialog.Content>
          <Dialog.Actions>
            <TextButton etiqueta="Cancelar" alPulsar={alCancelar} />
            <FilledButton etiqueta={accion} alPulsar={alAceptar} />
          </Dialog.Actions>
        </Dialog>
      </ZunoThemeProvider>
    </View>
  );
}

function Campo({
  palette,
  hint,
  valor,
  alCambiar,
  autoFocus,
}: {
  palette: ZunoPalette;
  hint: string;
  valor: string;
  alCambiar(texto: string): void;
  autoFocus?: boolean;
}): ReactElement {
  return (
    <TextInput
      mode="flat"
      placeholder={hint}
      accessibilityLabel={hint}
      value={valor}
      onChangeText={alCambiar}
      autoFocus={autoFocus}
      textColor={css(palette.texto)}
      placeholderTextColor={css(palette.textoSuave)}
      underlineColor={css(palette.textoSuave, 0.4)}
      activeUnderlineColor={css(palette.acento)}
      style={[styles.campo, { backgroundColor: css(palette.superficie) }]}
    />
  );
}

/**
 * "Añadir producto": closes with the trimmed texts on "Añadir", or with null on "Cancelar"
 * or a tap outside. A blank name is refused silently: the dialog stays open.
 */
export function DialogoNuevoProducto({
  palette,
  alCerrar,
}: {
  palette: ZunoPalette;
  alCerrar(producto: NuevoProducto | null): void;
}): ReactElement {
  const [nombre, setNombre] = useState('');
  const [cantidad, setCantidad] = useState('');
  const anadir = () => {
    const n = nombre.trim();
    if (n === '') return;
    alCerrar({ nombre: n, cantidad: cantidad.trim() });
  };
  return (
    <Marco palette={palette} titulo="Añadir producto" accion="Añadir" alAceptar={anadir} alCancelar={() => alCerrar(null)}>
      <Campo palette={palette} hint="Producto" valor={nombre} alCambiar={setNombre} autoFocus />
      <Campo palette={palette} hint="Cantidad (opcional)" valor={cantidad} alCambiar={setCantidad} />
    </Marco>
  );
}

/**
 * "Nueva tarea": title, priority and an optional deadline from today to today + 3650 days.
 * Closes with the trimmed title on "Crear", or with null on "Cancelar" or a tap outside. A
 * blank title is refused silently: the dialog stays open.
 */
export function DialogoNuevaTarea({
  palette,
  alCerrar,
}: {
  palette: ZunoPalette;
  alCerrar(tarea: NuevaTarea | null): void;
}): ReactElement {
  const [titulo, setTitulo] = useState('');
  const [prioritaria, setPrioritaria] = useState(false);
  const [fechaLimite, setFechaLimite] = useState<Date | null>(null);
  const { elegirFecha, selectores } = useSelectores();

  const elegirPlazo = async () => {
    const hoy = startOfDay(new Date());
    const elegida = await elegirFecha({ inicial: hoy, primera: hoy, ultima: addDays(hoy, DIAS_PLAZO_MAXIMO), palette });
    // Dismissing the picker keeps whatever deadline there was.
    if (elegida) setFechaLimite(elegida);
  };

  const crear = () => {
    const t = titulo.trim();
    if (t === '') return;
    alCerrar({ titulo: t, prioritaria, fechaLimite });
  };

  return (
    <>
      <Marco palette={palette} titulo="Nueva tarea" accion="Crear" alAceptar={crear} alCancelar={() => alCerrar(null)}>
        <Campo palette={palette} hint="¿Qué hay que hacer?" valor={titulo} alCambiar={setTitulo} autoFocus />
        <Pressable style={styles.fila} onPress={() => setPrioritaria(!prioritaria)} accessibilityRole="none">
          <Checkbox.Android
            // The box is 36 wide; the slop makes its target the 48 a finger needs.
            hitSlop={6}
            status={prioritaria ? 'checked' : 'unchecked'}
            color={css(palette.acento)}
            uncheckedColor={css(palette.textoSuave)}
            onPress={() => setPrioritaria(!prioritaria)}
            accessibilityLabel="Prioritaria"
          />
          <Text style={{ color: css(palette.texto) }}>Prioritaria</Text>
        </Pressable>
        <TextButton
          etiqueta={fechaLimite ? `Hasta ${diaMes(fechaLimite)}` : 'Poner fecha límite (opcional)'}
          alPulsar={() => void elegirPlazo()}
          style={styles.plazo}
        />
      </Marco>
      {selectores}
    </>
  );
}

const styles = StyleSheet.create({
  campo: { marginBottom: 8, paddingHorizontal: 0 },
  fila: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  plazo: { alignSelf: 'flex-start' },
});
