/**
 * The sign-in screen: Google Sign-In, the token exchange with the backend, the calendar
 * hand-over and the device registration, then the home screen for the user's group.
 * Always drawn in the Natural style.
 */
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { homeScreenKey, replace } from '../navigation';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { NotificationService } from '../services/notification_service';
import { css, logoFor, paletaNatural } from '../theme/app_theme';
import { EstiloColor } from '../models/usuario';
import { StyledButton } from '../widgets/styled_button';
import { useMounted } from '../widgets/use_mounted';
import { HomeScreen } from './home_screen';

const palette = paletaNatural;

export const ERROR_INICIO_SESION = 'No se pudo iniciar sesión. Revisa tu conexión e inténtalo de nuevo.';

/** The message of a sign-in this installation does not offer at all, which no retry mends. */
function sinInicioSesion(e: unknown): string | null {
  return e instanceof Error && (e as Error & { code?: unknown }).code === 'sign_in_unavailable' ? e.message : null;
}

/** The screen shown when nobody is signed in. */
export function LoginScreen(): ReactElement {
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  async function _iniciarSesion(): Promise<void> {
    setCargando(true);
    setError(null);
    let grupo;
    try {
      const resultado = await AuthService.instance.iniciarSesion();
      if (!resultado) {
        if (mounted()) setCargando(false);
        return;
      }
      ({ grupo } = await ApiService.instance.autenticar(resultado.idToken));
      if (resultado.serverAuthCode != null) {
        try {
          await ApiService.instance.conectarGoogleCalendar(resultado.serverAuthCode, resultado.origenCodigo);
        } catch {
          // The calendar hand-over is optional: the home screen opens all the same.
        }
      }
    } catch (e) {
      if (mounted()) {
        setError(sinInicioSesion(e) ?? ERROR_INICIO_SESION);
        setCargando(false);
      }
      return;
    }
    try {
      await NotificationService.instance.registrarDispositivoSiProcede();
    } catch {
      // Registration is optional too.
    }
    if (!mounted()) return;
    // The home screen carries the global key so notification taps and links reach it.
    replace(<HomeScreen ref={homeScreenKey} grupo={grupo} />);
  }

  return (
    <ScrollView style={styles.fondo} contentContainerStyle={styles.columna}>
      <Image
        source={logoFor(EstiloColor.natural)}
        style={styles.logo}
        accessibilityIgnoresInvertColors
        accessible
        accessibilityLabel="Zuno To Do"
      />
      <Text style={styles.titulo} accessibilityRole="header">
        ZUNO TO DO
      </Text>
      <Text style={styles.eslogan}>Sync Live, Sync Love</Text>
      {error != null && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
      <View style={styles.accion}>
        {cargando ? (
          <ActivityIndicator color={css(palette.acento)} accessibilityLabel="Iniciando sesión" />
        ) : (
          <StyledButton
            palette={palette}
            etiqueta="Iniciar sesión con Google"
            icono="login"
            alPulsar={() => void _iniciarSesion()}
            secundario={false}
          />
        )}
      </View>
      <Text style={styles.nota}>
        {'Al continuar, se te pedirá permiso de solo lectura sobre\ntu Google Calendar para poder importarlo.'}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: css(palette.fondo) },
  columna: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  logo: { width: 72, height: 72 },
  titulo: {
    color: css(palette.texto),
    fontSize: 32,
    fontWeight: '900',
    letterSpacing: 4,
    textAlign: 'center',
  },
  eslogan: { color: css(palette.acentoSecundario), fontStyle: 'italic', fontSize: 16 },
  error: { color: css(palette.peligro), textAlign: 'center' },
  accion: { alignSelf: 'stretch', minHeight: 56, justifyContent: 'center', marginTop: 16 },
  nota: { color: css(palette.textoSuave), fontSize: 12, textAlign: 'center', marginTop: 8 },
});
