/** The two quick-add dialogs of the home screen: a new product and a new task. */
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Dialog, TextInput } from 'react-native-paper';
import { addDays, diaMes, startOfDay } from '../../dates';
import { limitarEdicion } from '../../grafemas';
import { LIMITES_TEXTO } from '../../limites_texto';
import { css, ZunoThemeProvider, type ZunoPalette } from '../../theme/app_theme';
import { visibleSobre } from '../../theme/contraste';
import { Casilla } from '../../widgets/casilla';
import { useSelectores } from '../../widgets/date_picker';
import { useFocoAlAbrir, useTeclaEscape } from '../../widgets/foco';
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
 * with "Cancelar" and one filled action. "Cancelar", a tap outside, Escape and the back
 * button all run `alCancelar`; Escape only while `escapeActivo` (not while a picker lies on top).
 */
function Marco({
  palette,
  titulo,
  accion,
  alAceptar,
  alCancelar,
  escapeActivo = true,
  children,
}: {
  palette: ZunoPalette;
  titulo: string;
  /** The filled button's caption. */
  accion: string;
  alAceptar(): void;
  alCancelar(): void;
  escapeActivo?: boolean;
  children: ReactElement | ReactElement[];
}): ReactElement {
  useTeclaEscape(escapeActivo, alCancelar);
  const contenido = useRef<View>(null);
  useFocoAlAbrir(contenido, 'campo');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ZunoThemeProvider palette={palette}>
        <Dialog visible onDismiss={alCancelar} style={{ backgroundColor: css(palette.superficie) }}>
          <View ref={contenido}>
            <Dialog.Title style={{ color: css(palette.texto) }}>{titulo}</Dialog.Title>
            <Dialog.Content>{children}</Dialog.Content>
            <Dialog.Actions>
              <TextButton etiqueta="Cancelar" alPulsar={alCancelar} />
              <FilledButton etiqueta={accion} alPulsar={alAceptar} />
            </Dialog.Actions>
          </View>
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
  alEnviar,
  maxLength,
  autoFocus,
}: {
  palette: ZunoPalette;
  hint: string;
  valor: string;
  alCambiar(texto: string): void;
  /** The keyboard's Enter: the dialog's filled action. */
  alEnviar(): void;
  /** The backend's limit for the field: typing stops there instead of a refused save. */
  maxLength: number;
  autoFocus?: boolean;
}): ReactElement {
  return (
    <TextInput
      mode="flat"
      placeholder={hint}
      accessibilityLabel={hint}
      value={valor}
      onChangeText={(nuevo) => alCambiar(limitarEdicion(valor, nuevo, maxLength))}
      onSubmitEditing={alEnviar}
      submitBehavior="submit"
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
    <Marco
      palette={palette}
      titulo="Añadir producto"
      accion="Añadir"
      alAceptar={anadir}
      alCancelar={() => alCerrar(null)}
    >
      <Campo
        palette={palette}
        hint="Producto"
        valor={nombre}
        alCambiar={setNombre}
        alEnviar={anadir}
        maxLength={LIMITES_TEXTO.nombreProducto}
        autoFocus
      />
      <Campo
        palette={palette}
        hint="Cantidad (opcional)"
        valor={cantidad}
        alCambiar={setCantidad}
        alEnviar={anadir}
        maxLength={LIMITES_TEXTO.cantidad}
      />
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
      <Marco
        palette={palette}
        titulo="Nueva tarea"
        accion="Crear"
        alAceptar={crear}
        alCancelar={() => alCerrar(null)}
        escapeActivo={selectores === null}
      >
        <Campo
          palette={palette}
          hint="¿Qué hay que hacer?"
          valor={titulo}
          alCambiar={setTitulo}
          alEnviar={crear}
          maxLength={LIMITES_TEXTO.titulo}
          autoFocus
        />
        <Casilla
          marcada={prioritaria}
          etiqueta="Prioritaria"
          colorMarcada={css(visibleSobre(palette, palette.acento, palette.superficie))}
          colorVacia={css(palette.textoSuave)}
          alCambiar={setPrioritaria}
          style={styles.fila}
        >
          <Text style={{ color: css(palette.texto) }}>Prioritaria</Text>
        </Casilla>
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
  // The 48-wide target reaches a little left of the field, so its glyph sits where Paper's box did.
  fila: { marginLeft: -6 },
  plazo: { alignSelf: 'flex-start' },
});
