/**
 * Sends a free-text reminder to chosen members of the group; the backend delivers it as a push
 * notification. Closes itself after a successful send.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LIMITES_TEXTO } from '../limites_texto';
import type { Miembro } from '../models/usuario';
import { useScreen } from '../navigation';
import { ApiService } from '../services/api_service';
import { css, type ZunoPalette } from '../theme/app_theme';
import { visibleSobre } from '../theme/contraste';
import { CampoContorno } from '../widgets/campo_contorno';
import { StyledButton } from '../widgets/styled_button';
import { useTextController } from '../widgets/text_controller';
import { SectionCaption, ThemedAppBar } from '../widgets/themed';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';

/** Shown when nobody is ticked or the message is blank. */
export const ERROR_VALIDACION_RECORDATORIO = 'Elige al menos una persona y escribe un mensaje.';
/** Shown for every failure of the send, whatever the backend said. */
export const ERROR_ENVIO_RECORDATORIO = 'No se pudo enviar. Revisa la conexión con el servidor.';

/** The send-reminder screen, for the members the settings screen has loaded. */
export function EnviarRecordatorioScreen({
  palette,
  miembros,
}: {
  palette: ZunoPalette;
  /**
   * Each id serves both as the row's key and as its mark in the selection, so ids must be unique:
   * two members sharing one would be ticked together.
   */
  miembros: readonly Miembro[];
}): ReactElement {
  const mensajeCtrl = useTextController('');
  // Ids in the order they were ticked: the backend notifies the recipients in that order.
  const [seleccionados, setSeleccionados] = useState<readonly number[]>([]);
  // `enviando` is the value of one render and drives the button's caption and handler;
  // `enviandoAhora` is called at the moment of a press, when the rendered value may be out of
  // date.
  const { busy: enviando, isBusy: enviandoAhora, start: empezarEnvio, stop: terminarEnvio } = useBusy();
  // Null draws no message. An error stays through typing and ticking, until a send passes
  // validation.
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const { close } = useScreen();

  function _alternar(id: number): void {
    // The updater works from the latest selection, so quick taps on several rows all count.
    // Ticking 7, then 3, gives [7, 3]; tapping 7 again leaves [3], and once more gives [3, 7], as
    // a re-ticked id goes to the end.
    setSeleccionados((actual) => (actual.includes(id) ? actual.filter((x) => x !== id) : [...actual, id]));
  }

  // A failed request is caught in here, because the button discards the returned promise.
  async function _enviar(): Promise<void> {
    if (enviandoAhora()) return;
    const mensaje = mensajeCtrl.text.trim();
    // Checked before the busy state starts, so this early return has nothing to release. A message
    // of spaces or line breaks alone trims to '' and is refused.
    if (seleccionados.length === 0 || mensaje === '') {
      setError(ERROR_VALIDACION_RECORDATORIO);
      return;
    }
    // No await lies between the busy check and this call, so a second press cannot slip in between
    // them.
    empezarEnvio();
    setError(null);
    try {
      // Sends a copy, so the array held in state is not handed out.
      await ApiService.instance.enviarRecordatorio([...seleccionados], mensaje);
    } catch {
      // The back button works during a send, so the screen may be gone by the time the request
      // fails; then there is nothing left to update.
      if (!mounted()) return;
      // Only a failure ends the busy state, letting the user retry with text and ticks intact.
      // After a success it stays on until the screen closes, so the same reminder cannot be sent
      // twice.
      terminarEnvio();
      setError(ERROR_ENVIO_RECORDATORIO);
      return;
    }
    // Skipped when the user has already left, so that a late answer does not call close a second
    // time.
    if (mounted()) close();
  }

  const s = estilos(palette);
  return (
    <View style={s.pantalla}>
      <ThemedAppBar titulo="Enviar recordatorio" onBack={() => close()} />
      <ScrollView contentContainerStyle={s.contenido} keyboardShouldPersistTaps="handled">
        <SectionCaption texto="PARA" palette={palette} />
        {miembros.map((m) => {
          const marcado = seleccionados.includes(m.id);
          return (
            <Pressable
              key={m.id}
              role="checkbox"
              aria-checked={marcado}
              accessibilityLabel={m.nombre}
              onPress={() => _alternar(m.id)}
              style={s.fila}
            >
              <View style={s.filaTextos}>
                <Text style={s.nombre}>{m.nombre}</Text>
                <Text style={s.email}>{m.email}</Text>
              </View>
              <MaterialIcons
                name={marcado ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={css(marcado ? visibleSobre(palette, palette.acento, palette.fondo) : palette.textoSuave)}
                aria-hidden
              />
            </Pressable>
          );
        })}
        <CampoContorno
          palette={palette}
          controller={mensajeCtrl}
          etiqueta="Mensaje"
          accessibilityLabel="Mensaje"
          placeholder="¡No olvides sacar la basura!"
          lineas={3}
          maxLength={LIMITES_TEXTO.mensajeRecordatorio}
          style={s.campo}
        />
        {error != null && (
          <Text style={s.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <StyledButton
          palette={palette}
          etiqueta={enviando ? 'Enviando...' : 'Enviar ahora'}
          icono="notifications-active"
          alPulsar={enviando ? () => {} : () => void _enviar()}
          secundario={false}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Runs on each render, so a changed palette recolours the screen at once.
 */
function estilos(p: ZunoPalette) {
  return StyleSheet.create({
    pantalla: { flex: 1, backgroundColor: css(p.fondo) },
    contenido: { padding: 20, gap: 12 },
    fila: {
      minHeight: 56,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 6,
    },
    filaTextos: { flex: 1 },
    nombre: { color: css(p.texto), fontSize: 16 },
    email: { color: css(p.textoSuave), fontSize: 12 },
    campo: { marginTop: 8 },
    error: { color: css(p.peligro) },
  });
}
