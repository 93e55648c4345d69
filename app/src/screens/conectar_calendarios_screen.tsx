/**
 * Brings events from other calendars into the group's calendar: a public .ics subscription URL,
 * which the backend keeps synchronising, or a .ics file picked on the device. Google Calendar
 * needs nothing here; it was handed over at sign-in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LIMITES_TEXTO } from '../limites_texto';
import { useScreen } from '../navigation';
import { filePicker } from '../platform/file_picker';
import { ApiService } from '../services/api_service';
import { css, type ZunoPalette } from '../theme/app_theme';
import { CampoContorno } from '../widgets/campo_contorno';
import { StyledButton } from '../widgets/styled_button';
import { useTextController } from '../widgets/text_controller';
import { SectionCaption, ThemedAppBar } from '../widgets/themed';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';

/** Every failed URL import shows this, whatever the backend answered. */
export const ERROR_IMPORTAR_URL =
  'No se pudo importar esa URL. Comprueba que es correcta y que el calendario es público.';
/** Every failed file import shows this, whatever the cause. */
export const ERROR_IMPORTAR_ARCHIVO = 'No se pudo interpretar ese archivo .ics.';

/** The calendar connection screen, drawn in the palette handed over by the settings screen. */
export function ConectarCalendariosScreen({ palette }: { palette: ZunoPalette }): ReactElement {
  const urlCtrl = useTextController('');
  const { busy: importando, isBusy: importandoAhora, start: empezarImportacion, stop: terminarImportacion } = useBusy();
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [esError, setEsError] = useState(false);
  const mounted = useMounted();
  const { close } = useScreen();

  function empezar(): void {
    empezarImportacion();
    setMensaje(null);
  }

  function terminar(texto: string, error: boolean): void {
    setMensaje(texto);
    setEsError(error);
    terminarImportacion();
  }

  /** Runs one import and shows its outcome; the failure text never carries the backend's own. */
  async function importar(operacion: () => Promise<number>, exito: (cuantos: number) => string, fallo: string) {
    empezar();
    let cuantos: number;
    try {
      cuantos = await operacion();
    } catch {
      if (mounted()) terminar(fallo, true);
      return;
    }
    if (mounted()) terminar(exito(cuantos), false);
  }

  async function _importarDesdeUrl(): Promise<void> {
    if (importandoAhora()) return;
    const url = urlCtrl.text.trim();
    if (url === '') return;
    await importar(
      () => ApiService.instance.importarIcsUrl(url),
      (n) => `Importados ${n} eventos. Esta URL se volverá a sincronizar sola cada día.`,
      ERROR_IMPORTAR_URL,
    );
  }

  async function _importarDesdeArchivo(): Promise<void> {
    if (importandoAhora()) return;
    let elegidos;
    try {
      elegidos = await filePicker.pick(['ics']);
    } catch {
      // A picker that cannot open leaves nothing picked, as a cancel does.
      return;
    }
    if (!mounted()) return;
    const archivo = elegidos.length === 1 ? elegidos[0] : undefined;
    if (!archivo || archivo.path == null) return;
    // A URL import may have started while the picker was open: one import at a time.
    if (importandoAhora()) return;
    await importar(
      () => ApiService.instance.importarIcsArchivo(archivo),
      (n) => `Importados ${n} eventos desde el archivo.`,
      ERROR_IMPORTAR_ARCHIVO,
    );
  }

  const s = estilos(palette);
  return (
    <View style={s.pantalla}>
      <ThemedAppBar titulo="Conectar calendarios" onBack={() => close()} />
      <ScrollView contentContainerStyle={s.contenido} keyboardShouldPersistTaps="handled">
        <View style={s.tarjeta}>
          <MaterialIcons name="check-circle" size={24} color={css(palette.exito)} />
          <Text style={s.tarjetaTexto}>Tu Google Calendar ya se conectó automáticamente al iniciar sesión.</Text>
        </View>
        <SectionCaption texto="OTRAS PLATAFORMAS (OUTLOOK, APPLE...)" palette={palette} />
        <Text style={s.explicacion}>
          {
            'Pega la URL de suscripción .ics de tu calendario (Outlook y Apple Calendar la llaman "URL de calendario" o "enlace de suscripción"), o sube directamente un archivo .ics exportado.'
          }
        </Text>
        <CampoContorno
          palette={palette}
          controller={urlCtrl}
          etiqueta="URL de suscripción .ics"
          accessibilityLabel="URL de suscripción .ics"
          maxLength={LIMITES_TEXTO.urlCalendario}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <StyledButton
          palette={palette}
          etiqueta="Importar desde URL"
          icono="link"
          alPulsar={importando ? () => {} : () => void _importarDesdeUrl()}
          secundario={false}
        />
        <StyledButton
          palette={palette}
          etiqueta="O subir un archivo .ics"
          icono="upload-file"
          alPulsar={importando ? () => {} : () => void _importarDesdeArchivo()}
          secundario
        />
        {importando && (
          <ActivityIndicator style={s.progreso} color={css(palette.acento)} accessibilityLabel="Importando" />
        )}
        {mensaje != null && (
          <Text
            style={[s.mensaje, { color: css(esError ? palette.peligro : palette.exito) }]}
            accessibilityLiveRegion="polite"
          >
            {mensaje}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

function estilos(p: ZunoPalette) {
  return StyleSheet.create({
    pantalla: { flex: 1, backgroundColor: css(p.fondo) },
    contenido: { padding: 20, gap: 14 },
    tarjeta: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 16,
      backgroundColor: css(p.superficie),
      borderRadius: 14,
      borderWidth: 1,
      borderColor: css(p.textoSuave, 0.14),
    },
    tarjetaTexto: { flex: 1, color: css(p.texto) },
    explicacion: { color: css(p.textoSuave) },
    progreso: { alignSelf: 'center', marginTop: 4 },
    mensaje: { marginTop: 4 },
  });
}
