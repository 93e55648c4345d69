/**
 * The home screen: header with the style's logo and the page chips, three pages (calendar,
 * tasks, shopping) in a paged view, the floating add button and the loading view. It holds the
 * only copies of the loaded lists and replaces them whole, only through `_cargarTodo`.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, FAB, Snackbar } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { dateOf, startOfDay } from '../dates';
import type { Evento } from '../models/evento';
import type { ItemCompra } from '../models/item_compra';
import type { Tarea } from '../models/tarea';
import type { Grupo } from '../models/usuario';
import { push, type HomeScreenHandle } from '../navigation';
import { appLifecycle } from '../platform/app_lifecycle';
import { ApiException, ApiService } from '../services/api_service';
import { HomeWidgetService } from '../services/home_widget_service';
import { SincronizacionService } from '../services/sincronizacion_service';
import { css, logoFor, paletteFor, useZunoTheme, type ZunoPalette } from '../theme/app_theme';
import { visibleSobre } from '../theme/contraste';
import { Consejo } from '../widgets/consejo';
import { PagedView, type PagedViewHandle } from '../widgets/paged_view';
import { BOTON_ICONO } from '../widgets/themed';
import { useMounted } from '../widgets/use_mounted';
import { AdminScreen } from './admin_screen';
import { DetalleCompraScreen, DetalleTareaScreen } from './detalle_items_screen';
import { DialogoNuevaTarea, DialogoNuevoProducto, type NuevaTarea, type NuevoProducto } from './home/dialogos';
import { PaginaCompra } from './home/pagina_compra';
import { etiquetaFecha, PaginaPrincipal, TarjetaEvento } from './home/pagina_principal';
import { PaginaTareas } from './home/pagina_tareas';
import {
  esVentanaDe,
  mesActual,
  pedirListas,
  recibirListas,
  ventanaDeCarga,
  type ListasPedidas,
} from './home/carga_listas';
import { useRecargasSilenciosas } from './home/recargas_silenciosas';
import { NuevoEventoScreen } from './nuevo_evento_screen';

export interface HomeScreenProps {
  /** The group shown; read once, when the screen starts. */
  grupo: Grupo;
  /**
   * The load the start-up set going once the group had answered: the first load takes it over
   * when it is of the window it would ask for.
   */
  primeraCarga?: ListasPedidas;
}

/** Options of a load. */
export interface OpcionesCarga {
  /** Report a failure in the snack bar (true unless the load follows an accepted change). */
  mostrarError?: boolean;
  /**
   * Leave the lists on screen, without the loading view, until the new ones replace them: for
   * the reloads nobody on this screen asked for (another member's change, a return to the app),
   * where covering the lists would only make them blink.
   */
  mantenerListas?: boolean;
}

export { ventanaDeCarga };

/** The start of the error snack bar; the detail follows. */
export const PREFIJO_ERROR = 'No se pudo completar la operación. ';
/** The detail for any failure that is not the backend's own answer. */
export const DETALLE_SIN_CONEXION = 'Comprueba la conexión e inténtalo de nuevo.';

/** Time away from the app after which coming back reloads the lists. */
export const AUSENCIA_PARA_RECARGAR_MS = 30_000;

const PAGINAS = [
  { chip: 'Calendario', boton: 'Nuevo evento' },
  { chip: 'Tareas', boton: 'Nueva tarea' },
  { chip: 'Compra', boton: 'Añadir producto' },
] as const;

const MARCA_MAS = require('../../assets/icon/zuno_mark_plus.png') as number;

// Module-level icon sources: Paper cross-fades to a rotated copy whenever an icon's source is a
// new function, which an inline one is on every redraw.
function MarcaMas({ size, color }: { size: number; color: string }): ReactElement {
  return <Image source={MARCA_MAS} style={{ width: size, height: size, tintColor: color }} resizeMode="contain" />;
}

function IconoAjustes({ size, color }: { size: number; color: string }): ReactElement {
  return <MaterialCommunityIcons name="cog-outline" size={size} color={color} />;
}

interface AvisoError {
  id: number;
  texto: string;
}

/** The main screen of a signed-in member of a group. */
export const HomeScreen = forwardRef<HomeScreenHandle, HomeScreenProps>(function HomeScreen(
  { grupo, primeraCarga },
  ref,
) {
  const mounted = useMounted();
  const [_grupo, setGrupo] = useState(grupo);
  const _controladorPaginas = useRef<PagedViewHandle>(null);
  const [_paginaActual, setPaginaActual] = useState(0);
  const [_mesMostrado, setMesMostradoEstado] = useState(mesActual);
  // A first load whose lists are all in when the screen is first drawn (a returning member's
  // web page asks for them before the app runs): the first frame shows them, with no loading
  // view and no second drawing.
  const [yaRecibidas] = useState(() =>
    primeraCarga !== undefined && esVentanaDe(primeraCarga, _mesMostrado) ? primeraCarga.recibidas.listas : undefined,
  );
  const [_diaSeleccionado, setDiaSeleccionado] = useState<Date | null>(null);
  const [_eventos, setEventos] = useState<readonly Evento[]>(yaRecibidas?.eventos ?? []);
  const [_tareas, setTareas] = useState<readonly Tarea[]>(yaRecibidas?.tareas ?? []);
  const [_listaCompra, setListaCompra] = useState<readonly ItemCompra[]>(yaRecibidas?.lista ?? []);
  const [_cargando, setCargando] = useState(yaRecibidas === undefined);
  const [_etiquetaLarga, setEtiquetaLarga] = useState(true);
  const [aviso, setAviso] = useState<AvisoError | null>(null);
  const [dialogo, setDialogo] = useState<ReactElement | null>(null);

  // A load reads the month when it starts, which may be in the same handler that changed it.
  const mesMostrado = useRef(_mesMostrado);
  const setMesMostrado = useCallback((mes: Date) => {
    mesMostrado.current = mes;
    setMesMostradoEstado(mes);
  }, []);
  // Loads overlap (a pull during a load, quick month changes): only the newest one may change
  // the screen, and the loading view stays until it ends.
  const ultimaCarga = useRef(0);
  // Taken by the first load only: later loads must see the data as it is when they start.
  const listasPrevias = useRef(primeraCarga);
  const ultimoAviso = useRef(0);
  // What the quiet reloads need to know at once, without waiting for a redraw: whether a load
  // is running, how many screens are open over this one, and whether one came while they were.
  const cargandoAhora = useRef(yaRecibidas === undefined);
  const pantallasEncima = useRef(0);
  const recargaPendiente = useRef(false);

  const _palette: ZunoPalette = paletteFor(_grupo.estiloColor);

  // Declared before the loads, which report to it; what it calls is reached through refs.
  const cargarEnSilencio = useRef<() => void>(() => {});
  const recargaSilenciosa = useRef<() => void>(() => {});
  const recargas = useRecargasSilenciosas({
    cargando: () => cargandoAhora.current,
    cargar: () => cargarEnSilencio.current(),
    volverAPedir: () => recargaSilenciosa.current(),
  });

  const _mostrarError = useCallback(
    (error: unknown) => {
      if (!mounted()) return;
      const detalle = error instanceof ApiException ? error.mensaje : DETALLE_SIN_CONEXION;
      ultimoAviso.current += 1;
      // A new id replaces the snack bar on screen instead of queueing behind it.
      setAviso({ id: ultimoAviso.current, texto: PREFIJO_ERROR + detalle });
    },
    [mounted],
  );

  const _cargarTodo = useCallback(
    async ({ mostrarError = true, mantenerListas = false }: OpcionesCarga = {}): Promise<void> => {
      ultimaCarga.current += 1;
      const carga = ultimaCarga.current;
      cargandoAhora.current = true;
      if (!mantenerListas) setCargando(true);
      const previa = listasPrevias.current;
      listasPrevias.current = undefined;
      const mes = mesMostrado.current;
      const pedidas = previa !== undefined && esVentanaDe(previa, mes) ? previa : pedirListas(mes);
      try {
        const { eventos, tareas, lista } = await recibirListas(pedidas);
        if (!mounted() || carga !== ultimaCarga.current) return;
        setEventos(eventos);
        setTareas(tareas);
        setListaCompra(lista);
        cargandoAhora.current = false;
        setCargando(false);
        void HomeWidgetService.actualizar();
        recargas.alTerminar(true);
      } catch (error) {
        if (!mounted() || carga !== ultimaCarga.current) return;
        cargandoAhora.current = false;
        setCargando(false);
        if (mostrarError) _mostrarError(error);
        recargas.alTerminar(false);
      }
    },
    [mounted, _mostrarError, recargas],
  );
  cargarEnSilencio.current = () => void _cargarTodo({ mostrarError: false, mantenerListas: true });

  /**
   * Another member changed the group's data, or the app came back after a while: reload without
   * reporting failures and with the lists left on screen, after the running load if there is one
   * and again until one succeeds. With a screen open over this one the reload waits until the
   * screen has closed.
   */
  const _recargaSilenciosa = useCallback(() => {
    if (pantallasEncima.current > 0) {
      recargaPendiente.current = true;
      return;
    }
    recargas.pedir();
  }, [recargas]);

  /** Pushes a screen over this one, counted while it is open. */
  const abrirEncima = useCallback(async <T,>(pantalla: ReactElement): Promise<T | undefined> => {
    pantallasEncima.current += 1;
    try {
      return await push<T>(pantalla);
    } finally {
      pantallasEncima.current -= 1;
    }
  }, []);

  /** After a screen over this one closed: the reload a change asked for meanwhile, unless one runs anyway. */
  const alVolver = useCallback(
    (recargaYa: boolean) => {
      const pendiente = recargaPendiente.current;
      recargaPendiente.current = false;
      if (recargaYa) void _cargarTodo();
      else if (pendiente) _recargaSilenciosa();
    },
    [_cargarTodo, _recargaSilenciosa],
  );

  const irAPagina = useCallback((pagina: number) => {
    _controladorPaginas.current?.animarAPagina(pagina);
  }, []);

  useImperativeHandle(ref, () => ({ irAPagina }), [irAPagina]);

  // The first load starts with the screen; `_cargando` is already true for the first frame.
  // Lists drawn from the start end that first load as a load that succeeded would.
  useEffect(() => {
    if (yaRecibidas !== undefined) {
      listasPrevias.current = undefined;
      void HomeWidgetService.actualizar();
      recargas.alTerminar(true);
      return;
    }
    void _cargarTodo();
    // Once, when the screen is first inserted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  recargaSilenciosa.current = _recargaSilenciosa;
  useEffect(() => {
    const dejarSenales = SincronizacionService.instance.escuchar(() => recargaSilenciosa.current());
    let fueraDesde: number | null = null;
    const dejarCiclo = appLifecycle.subscribe((estado) => {
      if (estado !== 'active') {
        fueraDesde ??= Date.now();
        return;
      }
      const fuera = fueraDesde;
      fueraDesde = null;
      if (fuera !== null && Date.now() - fuera > AUSENCIA_PARA_RECARGAR_MS) recargaSilenciosa.current();
    });
    return () => {
      dejarSenales();
      dejarCiclo();
    };
  }, []);

  const _ejecutarCambio = useCallback(
    async (accion: () => Promise<unknown>): Promise<void> => {
      try {
        await accion();
      } catch (error) {
        _mostrarError(error);
        return;
      }
      if (!mounted()) return;
      await _cargarTodo({ mostrarError: false });
    },
    [mounted, _cargarTodo, _mostrarError],
  );

  const _marcarTarea = useCallback(
    (tarea: Tarea, valor: boolean) =>
      void _ejecutarCambio(() => ApiService.instance.actualizarTarea(tarea.id, { completada: valor })),
    [_ejecutarCambio],
  );

  const _marcarCompra = useCallback(
    (item: ItemCompra, valor: boolean) =>
      void _ejecutarCambio(() => ApiService.instance.actualizarItemCompra(item.id, { comprado: valor })),
    [_ejecutarCambio],
  );

  const _limpiar = useCallback(
    () => void _ejecutarCambio(() => ApiService.instance.limpiarComprados()),
    [_ejecutarCambio],
  );

  /** Pushes an editor and reloads only when it closes with exactly true. */
  const abrirEditor = useCallback(
    async (pantalla: ReactElement) => {
      const resultado = await abrirEncima<unknown>(pantalla);
      if (!mounted()) return;
      alVolver(resultado === true);
    },
    [mounted, abrirEncima, alVolver],
  );

  const _abrirTarea = useCallback(
    (tarea: Tarea) => void abrirEditor(<DetalleTareaScreen tarea={tarea} palette={paletteFor(_grupo.estiloColor)} />),
    [abrirEditor, _grupo],
  );

  const _abrirCompra = useCallback(
    (item: ItemCompra) =>
      void abrirEditor(<DetalleCompraScreen item={item} palette={paletteFor(_grupo.estiloColor)} />),
    [abrirEditor, _grupo],
  );

  const _abrirEvento = useCallback(
    (evento: Evento) =>
      void abrirEditor(<NuevoEventoScreen palette={paletteFor(_grupo.estiloColor)} evento={evento} />),
    [abrirEditor, _grupo],
  );

  const _nuevoEvento = useCallback(
    () => abrirEditor(<NuevoEventoScreen palette={paletteFor(_grupo.estiloColor)} />),
    [abrirEditor, _grupo],
  );

  /** Shows a quick-add dialog; once it has closed with something, sends that as a change. */
  const abrirDialogo = useCallback(
    <R,>(
      dibujar: (alCerrar: (resultado: R | null) => void) => ReactElement,
      enviar: (resultado: R) => Promise<unknown>,
    ) =>
      new Promise<void>((cerrado) => {
        setDialogo(
          dibujar((resultado) => {
            setDialogo(null);
            cerrado();
            if (resultado) void _ejecutarCambio(() => enviar(resultado));
          }),
        );
      }),
    [_ejecutarCambio],
  );

  const _dialogoNuevoProducto = useCallback(
    (palette: ZunoPalette) =>
      abrirDialogo<NuevoProducto>(
        (alCerrar) => <DialogoNuevoProducto palette={palette} alCerrar={alCerrar} />,
        (p) => ApiService.instance.anadirItemCompra(p.nombre, p.cantidad),
      ),
    [abrirDialogo],
  );

  const _dialogoNuevaTarea = useCallback(
    (palette: ZunoPalette) =>
      abrirDialogo<NuevaTarea>(
        (alCerrar) => <DialogoNuevaTarea palette={palette} alCerrar={alCerrar} />,
        (t) => ApiService.instance.crearTarea(t.titulo, t.prioritaria, t.fechaLimite),
      ),
    [abrirDialogo],
  );

  const _abrirAdmin = useCallback(async () => {
    const devuelto = await abrirEncima<Grupo>(<AdminScreen grupo={_grupo} />);
    if (!mounted()) return;
    if (devuelto) setGrupo(devuelto);
    alVolver(true);
  }, [_grupo, mounted, abrirEncima, alVolver]);

  const refrescar = useCallback(() => _cargarTodo(), [_cargarTodo]);

  const mesAnterior = useCallback(() => {
    const m = mesMostrado.current;
    setMesMostrado(dateOf(m.getFullYear(), m.getMonth(), 1));
    void _cargarTodo();
  }, [setMesMostrado, _cargarTodo]);

  const mesSiguiente = useCallback(() => {
    const m = mesMostrado.current;
    setMesMostrado(dateOf(m.getFullYear(), m.getMonth() + 2, 1));
    void _cargarTodo();
  }, [setMesMostrado, _cargarTodo]);

  const seleccionarDia = useCallback((fecha: Date) => setDiaSeleccionado(startOfDay(fecha)), []);
  const cambiarEtiqueta = useCallback(() => setEtiquetaLarga((l) => !l), []);

  const _etiquetaFecha = useCallback((fecha: Date) => etiquetaFecha(fecha, _etiquetaLarga), [_etiquetaLarga]);

  const _tarjetaEvento = useCallback(
    (palette: ZunoPalette, evento: Evento) => (
      <TarjetaEvento key={evento.id} palette={palette} evento={evento} alTocar={_abrirEvento} />
    ),
    [_abrirEvento],
  );

  const _paginaPrincipal = (palette: ZunoPalette) => (
    <PaginaPrincipal
      palette={palette}
      mesMostrado={_mesMostrado}
      diaSeleccionado={_diaSeleccionado}
      eventos={_eventos}
      tareas={_tareas}
      etiquetaFecha={_etiquetaFecha}
      tarjetaEvento={_tarjetaEvento}
      alMesAnterior={mesAnterior}
      alMesSiguiente={mesSiguiente}
      alSeleccionarDia={seleccionarDia}
      alCambiarEtiqueta={cambiarEtiqueta}
      alMarcarTarea={_marcarTarea}
      alAbrirTarea={_abrirTarea}
      alRefrescar={refrescar}
    />
  );

  const _paginaTareas = (palette: ZunoPalette) => (
    <PaginaTareas
      palette={palette}
      tareas={_tareas}
      alMarcarTarea={_marcarTarea}
      alAbrirTarea={_abrirTarea}
      alRefrescar={refrescar}
    />
  );

  const _paginaCompra = (palette: ZunoPalette) => (
    <PaginaCompra
      palette={palette}
      listaCompra={_listaCompra}
      alMarcarCompra={_marcarCompra}
      alAbrirCompra={_abrirCompra}
      alLimpiar={_limpiar}
      alRefrescar={refrescar}
    />
  );

  const _tabChip = (palette: ZunoPalette, etiqueta: string, indice: number) => {
    const seleccionado = indice === _paginaActual;
    return (
      <Pressable
        key={indice}
        onPress={() => irAPagina(indice)}
        accessibilityRole="tab"
        aria-selected={seleccionado}
        style={styles.chipZona}
      >
        <View
          style={[
            styles.chip,
            seleccionado
              ? { backgroundColor: css(palette.acento), borderWidth: 0 }
              : {
                  backgroundColor: css(palette.superficie),
                  borderColor: css(palette.textoSuave, 0.14),
                  borderWidth: 1,
                },
          ]}
        >
          <Text
            style={[styles.chipTexto, { color: css(seleccionado ? palette.textoSobreAcento : palette.textoSuave) }]}
          >
            {etiqueta}
          </Text>
        </View>
      </Pressable>
    );
  };

  const _botonFlotante = (palette: ZunoPalette) => {
    const pagina = _paginaActual === 1 || _paginaActual === 2 ? _paginaActual : 0;
    const tooltip = PAGINAS[pagina].boton;
    const alPulsar =
      pagina === 1
        ? () => void _dialogoNuevaTarea(palette)
        : pagina === 2
          ? () => void _dialogoNuevoProducto(palette)
          : () => void _nuevoEvento();
    // The button must stand out from the page and its mark from the button.
    const relleno = visibleSobre(palette, palette.acento, palette.fondo);
    const tinta = css(visibleSobre(palette, palette.textoSobreAcento, relleno));
    return (
      <Consejo titulo={tooltip} arriba>
        <FAB
          icon={MarcaMas}
          color={tinta}
          onPress={alPulsar}
          accessibilityLabel={tooltip}
          style={[styles.fab, { backgroundColor: css(relleno) }]}
        />
      </Consejo>
    );
  };

  const { appBar } = useZunoTheme().zuno;
  const palette = _palette;

  return (
    <View style={[styles.pantalla, { backgroundColor: css(palette.fondo) }]} testID="pantalla-home">
      <View style={{ backgroundColor: appBar.background }}>
        <Appbar.Header elevated={false} style={{ backgroundColor: appBar.background, elevation: appBar.elevation }}>
          <Appbar.Content
            title={
              <View style={styles.titulo}>
                <Image source={logoFor(_grupo.estiloColor)} style={styles.logo} accessibilityIgnoresInvertColors />
                {/* The screen's heading: where focus goes when the screen opens, at the top. */}
                <Text role="heading" style={[styles.tituloTexto, { color: appBar.foreground }]}>
                  Zuno To Do
                </Text>
              </View>
            }
          />
          <Consejo titulo="Administración">
            <Appbar.Action
              icon={IconoAjustes}
              color={appBar.foreground}
              onPress={() => void _abrirAdmin()}
              accessibilityLabel="Administración"
              style={BOTON_ICONO}
            />
          </Consejo>
        </Appbar.Header>
        <View style={styles.chips} accessibilityRole="tablist">
          {PAGINAS.map((p, i) => _tabChip(palette, p.chip, i))}
        </View>
      </View>
      <View style={styles.cuerpo}>
        <PagedView
          ref={_controladorPaginas}
          paginas={[_paginaPrincipal(palette), _paginaTareas(palette), _paginaCompra(palette)]}
          alCambiarPagina={setPaginaActual}
          testID="paginas"
        />
        {_cargando ? (
          <View
            style={[StyleSheet.absoluteFill, styles.cargando, { backgroundColor: css(palette.fondo) }]}
            testID="cargando"
          >
            {/* The name goes on the indicator, which has a role to carry it. */}
            <ActivityIndicator
              size="large"
              color={css(visibleSobre(palette, palette.acento, palette.fondo))}
              accessibilityLabel="Cargando"
            />
          </View>
        ) : null}
      </View>
      <View style={styles.pie} pointerEvents="box-none">
        <View style={styles.fabFila} pointerEvents="box-none">
          {_botonFlotante(palette)}
        </View>
        {aviso ? (
          <Snackbar
            key={aviso.id}
            visible
            onDismiss={() => setAviso((a) => (a?.id === aviso.id ? null : a))}
            wrapperStyle={styles.avisoEnvoltura}
          >
            {aviso.texto}
          </Snackbar>
        ) : null}
      </View>
      {dialogo}
    </View>
  );
});

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  titulo: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 32, height: 32, borderRadius: 8, marginRight: 10 },
  tituloTexto: { fontSize: 20, fontWeight: 'bold' },
  chips: { flexDirection: 'row', height: 48, paddingHorizontal: 12, gap: 8 },
  chipZona: { flex: 1, height: 48, justifyContent: 'center' },
  chip: { height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  chipTexto: { fontSize: 14, fontWeight: '600' },
  cuerpo: { flex: 1 },
  cargando: { alignItems: 'center', justifyContent: 'center' },
  pie: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  fabFila: { flexDirection: 'row', justifyContent: 'flex-end', padding: 16 },
  fab: { borderRadius: 28 },
  avisoEnvoltura: { position: 'relative' },
});
