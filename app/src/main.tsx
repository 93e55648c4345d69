/**
 * The entry and the root: start-up, the first-screen decision, and the routing of
 * notification taps and links to the home screen.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { esUnoDe, sinCaso, TIPOS_AVISO } from './enumeraciones';
import { homeScreenKey, navigatorKey, RootNavigator, setSignedOutScreen } from './navigation';
import { AuthService } from './services/auth_service';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { InviteLinkService } from './services/invite_link_service';
import { css, materialThemeFor, paletaNatural } from './theme/app_theme';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { mesActual, pedirListas } from './screens/home/carga_listas';
import { ErrorBoundary } from './widgets/error_boundary';
import { NotificationBannerHost } from './widgets/notification_banner';
import { useMounted } from './widgets/use_mounted';
import { AJUSTES_PAPER } from './theme/icono_paper';
import { ARRANCAR_ANTES_DEL_ARBOL } from './platform/arranque_temprano';
import { tomarPeticionesTempranas } from './platform/peticiones_tempranas';

export { homeScreenKey, navigatorKey };

setSignedOutScreen(() => <LoginScreen />);

const tema = materialThemeFor(paletaNatural);

/**
 * Notification tap: a task reminder opens the task page, an event reminder the calendar; any
 * other kind, and a "tipo" this version does not know, only brings the app up.
 */
export function alTocarNotificacion(tipo: string, _referenciaId: number | null): void {
  if (!esUnoDe(TIPOS_AVISO, tipo)) return;
  switch (tipo) {
    case 'recordatorio_tarea':
      homeScreenKey.current?.irAPagina(1);
      return;
    case 'recordatorio_evento':
      homeScreenKey.current?.irAPagina(0);
      return;
    case 'recordatorio_manual':
    case 'sincronizar':
      return;
    default:
      sinCaso(tipo);
  }
}

/** Join link: only for a signed-in user; failures change nothing and show nothing. */
export async function alUnirse(codigo: string): Promise<void> {
  if (AuthService.instance.idToken == null) return;
  try {
    await ApiService.instance.unirseAGrupo(codigo);
    homeScreenKey.current?.irAPagina(0);
  } catch {
    // A refused or unreachable join is silent by design.
  }
}

/** Open-page link: "compra" opens the shopping page, anything else the task page. */
export function alAbrirPagina(pagina: string): void {
  homeScreenKey.current?.irAPagina(pagina === 'compra' ? 2 : 1);
}

async function elegirPrimeraPantalla(): Promise<ReactElement> {
  try {
    await AuthService.instance.cargarSesionGuardada();
  } catch {
    // An unreadable session store leaves nobody signed in: ask for a sign-in.
    return <LoginScreen />;
  }
  if (AuthService.instance.idToken == null) return <LoginScreen />;
  // The page may have asked for the group and the lists already (web only, first start only).
  ApiService.instance.adoptarPeticionesTempranas(tomarPeticionesTempranas());
  try {
    const { grupo } = await ApiService.instance.obtenerGrupo();
    // The home screen's first load starts now, while the services start and the tree mounts;
    // the screen takes it over.
    const listas = pedirListas(mesActual());
    return <HomeScreen ref={homeScreenKey} grupo={grupo} primeraCarga={listas} />;
  } catch {
    return <LoginScreen />;
  }
}

/** The start-up sequence, strictly in order; resolves with the first screen. */
export async function _iniciar(): Promise<ReactElement> {
  const primera = await elegirPrimeraPantalla();
  try {
    await NotificationService.instance.inicializar();
    NotificationService.instance.alTocarNotificacion = alTocarNotificacion;
  } catch {
    // The app works without notification taps.
  }
  try {
    await InviteLinkService.instance.inicializar();
    InviteLinkService.instance.alUnirse = (codigo) => void alUnirse(codigo);
    InviteLinkService.instance.alAbrirPagina = alAbrirPagina;
  } catch {
    // The app works without links.
  }
  return primera;
}

let arranqueEmpezado: Promise<ReactElement> | null = null;
// The screen of the early start-up once it has ended, until the root takes it.
let arranqueTerminado: ReactElement | null = null;

/**
 * Starts the start-up before the root has mounted, so reading the stored session and the
 * first request do not wait for the first render; the root's first start takes it over.
 * Resolves once it has ended.
 */
export function empezarArranque(): Promise<void> {
  if (arranqueEmpezado === null) {
    const arranque = _iniciar();
    arranqueEmpezado = arranque;
    void arranque.then((primera) => {
      if (arranqueEmpezado === arranque) arranqueTerminado = primera;
    });
  }
  return arranqueEmpezado.then(() => undefined);
}

/** The start-up begun early, or a new one; either way only one per early start. */
function tomarArranque(): Promise<ReactElement> {
  const arranque = arranqueEmpezado ?? _iniciar();
  arranqueEmpezado = null;
  arranqueTerminado = null;
  return arranque;
}

// A notification or link that launched the app is held by its service until a home screen
// is shown, so a tap on a reminder that starts the app still lands on the right page.
homeScreenKey.onHomeScreenShown(() => {
  NotificationService.instance.entregarPendientes();
  InviteLinkService.instance.entregarPendientes();
});

/**
 * The root: a loading view until start-up ends, then the navigator with the chosen screen. A
 * render fault below shows the error boundary, whose button starts again from the choice of
 * the first screen (the services started once stay as they are).
 */
export function ZunoRoot(): ReactElement {
  // An early start-up that has already ended gives the first frame its screen: no loading view
  // to draw and replace.
  const [yaElegida] = useState(() => arranqueTerminado);
  const [cargando, setCargando] = useState(yaElegida === null);
  const [pantalla, setPantalla] = useState<ReactElement | null>(yaElegida);
  const [arranque, setArranque] = useState(0);
  const mounted = useMounted();

  useEffect(() => {
    if (arranque === 0 && yaElegida !== null) {
      void tomarArranque();
      return;
    }
    void (arranque === 0 ? tomarArranque() : elegirPrimeraPantalla()).then((primera) => {
      if (!mounted()) return;
      setPantalla(primera);
      setCargando(false);
    });
  }, [mounted, arranque, yaElegida]);

  function reiniciar(): void {
    setCargando(true);
    setPantalla(null);
    setArranque((n) => n + 1);
  }

  return (
    <SafeAreaProvider>
      <PaperProvider theme={tema} settings={AJUSTES_PAPER}>
        {cargando || !pantalla ? (
          <View style={styles.cargando}>
            <ActivityIndicator size="large" color={css(paletaNatural.acento)} accessibilityLabel="Cargando" />
          </View>
        ) : (
          <ErrorBoundary alReiniciar={reiniciar}>
            <RootNavigator key={arranque} first={pantalla} />
          </ErrorBoundary>
        )}
        <NotificationBannerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  cargando: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(paletaNatural.fondo),
  },
});

/**
 * Starts the toolkit with `ZunoRoot` as the root; every service starts inside `_iniciar`. The
 * handlers of background messages and notification taps are set first: Android can run the
 * entry for one of them without ever showing the root, so a handler set by the root would miss it.
 */
export function main(): void {
  NotificationService.instance.registrarSegundoPlano();
  if (ARRANCAR_ANTES_DEL_ARBOL) void empezarArranque();
  registerRootComponent(ZunoRoot);
}
