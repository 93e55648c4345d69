/**
 * The group's settings: colour style, invitation code and link, joining another group, the
 * members, the calendar connection and reminder screens, the notification switch, sign-out
 * and the build description. Leaving it backwards always hands the opener the group with the
 * style chosen here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LIMITES_TEXTO } from '../limites_texto';
import { BuildInfo } from '../build_info';
import { ESTILOS, Grupo, type EstiloColor, type Miembro } from '../models/usuario';
import { push, replaceAllBySignedOutScreen, useInterceptBack, useScreen } from '../navigation';
import { appLifecycle } from '../platform/app_lifecycle';
import { clipboard } from '../platform/clipboard';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { InviteLinkService } from '../services/invite_link_service';
import { EstadoPermisoPush, NotificationService } from '../services/notification_service';
import { css, paletteFor, ZunoThemeProvider, type ZunoPalette } from '../theme/app_theme';
import { visibleSobre } from '../theme/contraste';
import { CampoContorno } from '../widgets/campo_contorno';
import { InterruptorVisual } from '../widgets/interruptor_visual';
import { linearGradientStyle } from '../widgets/gradient_style';
import { StyledButton } from '../widgets/styled_button';
import { useTextController } from '../widgets/text_controller';
import { FilledButton, OutlinedButton, SectionCaption, TextButton, ThemedAppBar } from '../widgets/themed';
import { useMounted } from '../widgets/use_mounted';
import { ConectarCalendariosScreen } from './conectar_calendarios_screen';
import { EnviarRecordatorioScreen } from './enviar_recordatorio_screen';

/** Result line of a successful join. */
export const UNION_CORRECTA = '¡Unido! Ahora compartís calendario, tareas y compra.';
/** Result line of any failed join, whatever the cause. */
export const UNION_FALLIDA = 'Ese código no es válido, o ya estabas en ese grupo.';
/** The notice shown while the system blocks notifications. */
export const AVISO_BLOQUEADAS =
  'Android tiene bloqueadas las notificaciones para Zuno To Do. Actívalas desde los ajustes del sistema para recibir avisos.';

/** The outlined field's height, which the button beside it matches. */
const ALTO_CAMPO = 56;

/** What the settings say of a group style this version does not know. */
export function estiloDesconocidoTexto(nombre: string): string {
  // The name is inserted as received: 'Retro' appears as («Retro»). The screen shows this sentence
  // only until a style is tapped.
  return `El grupo tiene un estilo que esta versión de la app no conoce («${nombre}»); se muestra Natural hasta que elijas uno.`;
}

/** The settings screen for `grupo`; closes with the group carrying the chosen style. */
export function AdminScreen({ grupo }: { grupo: Grupo }): ReactElement {
  // Asked after each await below, because the user may leave while a request is still running.
  const mounted = useMounted();
  // Closing goes through `salir`, which passes the resulting group to whoever opened the screen.
  const { close } = useScreen();
  // A style this version does not know is marked as no choice at all until one is tapped:
  // drawn as Natural, it is not taken for Natural.
  const [estiloSeleccionado, setEstiloSeleccionado] = useState<EstiloColor | null>(
    grupo.estiloDesconocido === null ? grupo.estiloColor : null,
  );
  // The back handler reads the choice from here, so a tap followed at once by back (before
  // the redraw) still returns the style just tapped.
  const estiloElegido = useRef<EstiloColor | null>(estiloSeleccionado);
  // Also handed to the reminder screen as it stands when that button is tapped, so it is empty
  // there if the members have not loaded yet.
  const [miembros, setMiembros] = useState<readonly Miembro[]>([]);
  // While true, the whole member block is hidden, heading included. Both success and failure set
  // it to false.
  const [cargandoMiembros, setCargandoMiembros] = useState(true);
  // Read at the moment of joining, whether that starts from the keyboard or from the button beside
  // the field.
  const codigoCtrl = useTextController('');
  // Null hides the result line; a finished attempt replaces the text of the one before it.
  const [mensajeUnion, setMensajeUnion] = useState<string | null>(null);
  // Starts undetermined so that the blocked notice, drawn only for a denied permission, does not
  // flash before the first read.
  const [estadoPermiso, setEstadoPermiso] = useState<EstadoPermisoPush>(EstadoPermisoPush.noDeterminado);
  // Holds what the service last reported, never the value the user asked for; until the first read
  // the switch shows as off.
  const [notificacionesActivas, setNotificacionesActivas] = useState(false);
  // Disables the row while a change is under way, so a second tap cannot start an opposite change
  // before the first has finished.
  const [cambiandoNotificaciones, setCambiandoNotificaciones] = useState(false);

  // Follows the choice at once, so a tap recolours the whole screen. With no choice yet, the
  // group's own fallback colour is used without being marked as selected.
  const palette = paletteFor(estiloSeleccionado ?? grupo.estiloColor);
  // Derived from the same invitation code shown on the card, so the copied code and the copied
  // link refer to the same group.
  const enlace = InviteLinkService.enlaceInvitacion(grupo.codigoInvitacion);

  // Builds the group handed back on leaving. It reads the ref and not the state, because the state
  // seen by this function is the one from the last render.
  function _grupoActualizado(): Grupo {
    // With an unknown style and no tap, the original object goes back untouched, so its unknown
    // style name is not lost or replaced by the fallback.
    if (estiloElegido.current === null) return grupo;
    // A new object is made instead of changing the prop. The unknown style name is left out, since
    // a chosen style takes its place.
    return new Grupo({
      id: grupo.id,
      nombre: grupo.nombre,
      codigoInvitacion: grupo.codigoInvitacion,
      estiloColor: estiloElegido.current,
    });
  }

  // Shared by the app bar's arrow and the intercepted back action, so both ways out return the
  // same group.
  const salir = (): void => close(_grupoActualizado());
  useInterceptBack(salir);

  // Handles its own failures and does not reject, which is why the effect below can start it
  // without a catch.
  const _cargarMiembros = useCallback(async (): Promise<void> => {
    try {
      const { miembros: lista } = await ApiService.instance.obtenerGrupo();
      // An answer that arrives after the screen has gone is dropped before it touches any state.
      if (!mounted()) return;
      setMiembros(lista);
      setCargandoMiembros(false);
    } catch {
      // Silent: the block then shows its heading only.
      if (mounted()) setCargandoMiembros(false);
    }
  }, [mounted]);

  // Unlike the member load, this one lets failures through: the effect swallows them, and the
  // switch handler catches them in order to re-enable the row.
  const _cargarEstadoNotificaciones = useCallback(async (): Promise<void> => {
    // Both values are read before either is set. If one read fails, neither changes, so the notice
    // and the switch do not end up mixing an old reading with a new one.
    const estado = await NotificationService.instance.estadoPermiso();
    const activas = await NotificationService.instance.notificacionesActivas();
    if (!mounted()) return;
    setEstadoPermiso(estado);
    setNotificacionesActivas(activas);
  }, [mounted]);

  // The callbacks change only when `mounted` does, so picking a style or typing a code does not
  // reload the members or subscribe again.
  useEffect(() => {
    // Coming back from the system settings is how a permission granted there shows up here.
    const dejarDeObservar = appLifecycle.subscribe((estado) => {
      // Other lifecycle states are ignored. Returning to the app refreshes the permission and the
      // switch but not the member list.
      if (estado === 'active') _cargarEstadoNotificaciones().catch(() => {});
    });
    // Runs alongside the notification read; neither waits for the other, so a slow member list
    // does not delay the switch.
    void _cargarMiembros();
    // A state that cannot be read leaves the last one shown.
    _cargarEstadoNotificaciones().catch(() => {});
    // Ends the lifecycle subscription on unmount, and also before the effect runs again, so that
    // two observers are never active together.
    return dejarDeObservar;
  }, [_cargarMiembros, _cargarEstadoNotificaciones]);

  // Applies the style locally first and then sends it without waiting. Each tap sends its own
  // request, even on the swatch already selected.
  function _guardarEstilo(estilo: EstiloColor): void {
    // The ref changes immediately, while the state takes effect at the next render; `salir`
    // depends on this immediate value.
    estiloElegido.current = estilo;
    setEstiloSeleccionado(estilo);
    // The choice stands even when the save fails: it still reaches the home screen on leaving.
    ApiService.instance.actualizarGrupo(estilo).catch(() => {});
  }

  // Joins with the typed code and reports one of two fixed messages. The field keeps its text, so
  // a mistyped code can be corrected.
  async function _unirseAGrupo(): Promise<void> {
    // Spaces at the ends and letter case do not matter: ' ab12c ' is sent as 'AB12C'.
    const codigo = codigoCtrl.text.trim().toUpperCase();
    // An empty or blank field sends nothing and leaves any earlier message in place.
    if (codigo === '') return;
    try {
      await ApiService.instance.unirseAGrupo(codigo);
    } catch {
      // The cause is not told apart: a rejected code and a lost connection give the same line.
      if (mounted()) setMensajeUnion(UNION_FALLIDA);
      return;
    }
    if (mounted()) setMensajeUnion(UNION_CORRECTA);
  }

  // Disables the row, asks the service for the change, reads the real state back and enables the
  // row again. `valor` is only the request: if the user asks for on and the service still reports
  // off, the switch shows off.
  async function _alternarNotificaciones(valor: boolean): Promise<void> {
    // Set before the first await, so the row is already being disabled while the service works or
    // a system prompt is open.
    setCambiandoNotificaciones(true);
    try {
      if (valor) await NotificationService.instance.activarNotificaciones();
      else await NotificationService.instance.desactivarNotificaciones();
    } catch {
      // An unexpected failure (the permission or the preferences unreadable) must not leave the
      // switch disabled for good: the state is read back and the switch enabled all the same.
    }
    // Checked before reading back, since a screen that has gone needs no fresh state.
    if (!mounted()) return;
    try {
      await _cargarEstadoNotificaciones();
    } catch {
      // The last state read stays on screen.
    }
    // Reached after success and after either caught failure, which keeps the row from staying
    // disabled while the screen is mounted.
    if (mounted()) setCambiandoNotificaciones(false);
  }

  // Leaves the signed-in screens only once the service has finished. A failure keeps the whole
  // navigation stack as it was.
  async function _cerrarSesion(): Promise<void> {
    try {
      await AuthService.instance.cerrarSesion();
    } catch {
      return; // The user stays here and may try again.
    }
    // If this screen closed while the sign-out was running, it no longer replaces the stack.
    if (!mounted()) return;
    replaceAllBySignedOutScreen();
  }

  // Rebuilt on each render from the current palette, which is how a newly chosen style reaches the
  // colours below.
  const s = estilos(palette);
  return (
    <ZunoThemeProvider palette={palette}>
      <View style={s.pantalla}>
        <ThemedAppBar titulo="Administración" onBack={salir} />
        <ScrollView contentContainerStyle={s.contenido} keyboardShouldPersistTaps="handled">
          <SectionCaption texto="ESTILO DE COLOR" palette={palette} />
          {estiloSeleccionado === null && grupo.estiloDesconocido !== null && (
            <Text style={s.explicacion} accessibilityLiveRegion="polite">
              {estiloDesconocidoTexto(grupo.estiloDesconocido)}
            </Text>
          )}
          <View style={s.muestras}>
            {ESTILOS.map((estilo) => (
              <Muestra
                key={estilo}
                estilo={estilo}
                seleccionada={estilo === estiloSeleccionado}
                alPulsar={() => _guardarEstilo(estilo)}
              />
            ))}
          </View>

          <Seccion texto="INVITA A TU PAREJA" palette={palette} />
          <View style={s.tarjeta}>
            <Text style={s.codigo} selectable>
              {grupo.codigoInvitacion}
            </Text>
            <Text style={s.explicacion}>
              Cuando abra la app e introduzca este código (o toque tu enlace), compartiréis calendario, tareas y compra.
            </Text>
            <View style={s.filaBotones}>
              <OutlinedButton
                etiqueta="Copiar código"
                icono="content-copy"
                alPulsar={() => void clipboard.setText(grupo.codigoInvitacion).catch(() => {})}
                style={s.mitad}
              />
              <OutlinedButton
                etiqueta="Copiar enlace"
                icono="link"
                alPulsar={() => void clipboard.setText(enlace).catch(() => {})}
                style={s.mitad}
              />
            </View>
          </View>

          <Seccion texto="¿TE HAN INVITADO A TI?" palette={palette} />
          <View style={s.filaUnion}>
            <CampoContorno
              palette={palette}
              controller={codigoCtrl}
              placeholder="Código de invitación"
              accessibilityLabel="Código de invitación"
              maxLength={LIMITES_TEXTO.codigoInvitacion}
              alEnviar={() => void _unirseAGrupo()}
              autoCapitalize="characters"
              autoCorrect={false}
              style={s.campoCodigo}
            />
            <FilledButton etiqueta="Unirme" alPulsar={() => void _unirseAGrupo()} alto={ALTO_CAMPO} />
          </View>
          {mensajeUnion != null && (
            <Text style={s.exito} accessibilityLiveRegion="polite">
              {mensajeUnion}
            </Text>
          )}

          {!cargandoMiembros && (
            <>
              <Seccion texto="MIEMBROS DEL GRUPO" palette={palette} />
              {miembros.map((m) => (
                <View key={m.id} style={s.miembro}>
                  {m.fotoUrl != null ? (
                    <Image source={{ uri: m.fotoUrl }} style={s.avatar} accessibilityIgnoresInvertColors />
                  ) : (
                    <View style={[s.avatar, s.avatarVacio]} />
                  )}
                  <View style={s.miembroTextos}>
                    <Text style={s.nombre}>{m.nombre}</Text>
                    <Text style={s.email}>{m.email}</Text>
                  </View>
                </View>
              ))}
            </>
          )}

          <StyledButton
            palette={palette}
            etiqueta="Conectar más calendarios"
            icono="event-available"
            alPulsar={() => void push(<ConectarCalendariosScreen palette={palette} />)}
            secundario
          />
          <StyledButton
            palette={palette}
            etiqueta="Enviar un recordatorio"
            icono="notifications-active"
            alPulsar={() => void push(<EnviarRecordatorioScreen palette={palette} miembros={miembros} />)}
            secundario
          />

          <Seccion texto="NOTIFICACIONES" palette={palette} />
          <Pressable
            role="switch"
            aria-checked={notificacionesActivas}
            aria-disabled={cambiandoNotificaciones}
            accessibilityLabel="Avisos push"
            disabled={cambiandoNotificaciones}
            onPress={() => void _alternarNotificaciones(!notificacionesActivas)}
            style={s.filaInterruptor}
          >
            <View style={s.miembroTextos}>
              <Text style={s.tituloInterruptor}>Avisos push</Text>
              <Text style={s.email}>Recordatorios de tareas y eventos compartidos con tu pareja.</Text>
            </View>
            {/* Drawn only: the whole row is the control, so it has one target and one label. */}
            <InterruptorVisual
              valor={notificacionesActivas}
              disabled={cambiandoNotificaciones}
              color={css(visibleSobre(palette, palette.acento, palette.fondo))}
            />
          </Pressable>
          {estadoPermiso === EstadoPermisoPush.denegado && (
            <>
              <View style={s.aviso}>
                <MaterialIcons name="notifications-off" size={22} color={css(palette.peligro)} />
                <Text style={s.avisoTexto}>{AVISO_BLOQUEADAS}</Text>
              </View>
              <OutlinedButton
                etiqueta="Abrir ajustes de notificaciones"
                icono="settings"
                alPulsar={() => void NotificationService.instance.abrirAjustesSistema().catch(() => {})}
              />
            </>
          )}

          <TextButton
            etiqueta="Cerrar sesión"
            icono="logout"
            colorTexto={palette.peligro}
            alPulsar={() => void _cerrarSesion()}
          />
          <Text style={s.build}>{BuildInfo.descripcion}</Text>
        </ScrollView>
      </View>
    </ZunoThemeProvider>
  );
}

/** A section caption set apart from the block above it. */
function Seccion({ texto, palette }: { texto: string; palette: ZunoPalette }): ReactElement {
  // The margin sits on a wrapper, so the caption itself stays the same as the first one on the
  // screen, which is used without extra space.
  return (
    <View style={seccion.caja}>
      <SectionCaption texto={texto} palette={palette} />
    </View>
  );
}

/**
 * Adds to the scroll content's gap of 12: a caption ends up 24 below the previous block but 12
 * above its own.
 */
const seccion = StyleSheet.create({ caja: { marginTop: 12 } });

/** One style in the chooser, drawn in that style's own palette. */
function Muestra({
  estilo,
  seleccionada,
  alPulsar,
}: {
  estilo: EstiloColor;
  /**
   * Decided by the parent. While the group's style is unknown and nothing has been tapped, it is
   * false for every swatch.
   */
  seleccionada: boolean;
  alPulsar: () => void;
}): ReactElement {
  // Taken from the swatch's own style and not from the screen's palette, so each option previews
  // its colours whichever one is active.
  const p = paletteFor(estilo);
  // Selection shows in the border colour and the text weight, and `aria-checked` tells assistive
  // technology the same.
  return (
    <Pressable
      role="radio"
      aria-checked={seleccionada}
      accessibilityLabel={p.nombre}
      onPress={alPulsar}
      style={muestra.pulsable}
    >
      <View
        style={[
          muestra.caja,
          linearGradientStyle(90, css(p.degradadoFondo[0]), css(p.degradadoFondo[1])),
          { borderColor: seleccionada ? css(p.acento) : 'transparent' },
        ]}
      >
        <View style={[muestra.punto, { backgroundColor: css(p.acento) }]} />
        <Text style={[muestra.nombre, { color: css(p.texto), fontWeight: seleccionada ? 'bold' : '500' }]}>
          {p.nombre}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The border is 3 wide in both states and merely turns transparent when unselected, so choosing a
 * swatch does not resize its box. `flex: 1` shares the row equally, and the dot's radius of 11 is
 * half its 22, which makes it a circle.
 */
const muestra = StyleSheet.create({
  pulsable: { flex: 1 },
  caja: {
    borderRadius: 16,
    borderWidth: 3,
    paddingVertical: 16,
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    overflow: 'hidden',
  },
  punto: { width: 22, height: 22, borderRadius: 11 },
  nombre: { fontSize: 13 },
});

/**
 * Holds the styles that depend on the palette; those of the captions and swatches are fixed and
 * created once at module level.
 */
function estilos(p: ZunoPalette) {
  // The card centres its children, so the button row needs `alignSelf: 'stretch'` to span it; only
  // then do the two `mitad` buttons split the full width. The photo and its empty placeholder
  // share the 40 by 40 `avatar` style, which keeps the members' texts aligned.
  return StyleSheet.create({
    pantalla: { flex: 1, backgroundColor: css(p.fondo) },
    contenido: { padding: 20, gap: 12, paddingBottom: 32 },
    muestras: { flexDirection: 'row', gap: 10 },
    tarjeta: {
      backgroundColor: css(p.superficie),
      borderColor: css(p.textoSuave, 0.14),
      borderWidth: 1,
      borderRadius: 16,
      padding: 18,
      gap: 12,
      alignItems: 'center',
    },
    codigo: { color: css(p.texto), fontSize: 30, fontWeight: '900', letterSpacing: 6 },
    explicacion: { color: css(p.textoSuave), fontSize: 12, textAlign: 'center' },
    filaBotones: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
    mitad: { flex: 1 },
    filaUnion: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    campoCodigo: { flex: 1 },
    exito: { color: css(p.exito) },
    miembro: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
    avatar: { width: 40, height: 40, borderRadius: 20 },
    avatarVacio: { backgroundColor: css(p.superficie), borderWidth: 1, borderColor: css(p.textoSuave, 0.14) },
    miembroTextos: { flex: 1 },
    nombre: { color: css(p.texto), fontSize: 16 },
    email: { color: css(p.textoSuave), fontSize: 12 },
    filaInterruptor: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64 },
    tituloInterruptor: { color: css(p.texto), fontSize: 16 },
    aviso: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      padding: 12,
      backgroundColor: css(p.superficie),
      borderColor: css(p.peligro, 0.4),
      borderWidth: 1,
      borderRadius: 12,
    },
    avisoTexto: { flex: 1, color: css(p.peligro) },
    build: { color: css(p.textoSuave), fontSize: 10, textAlign: 'center', marginTop: 8 },
  });
}
