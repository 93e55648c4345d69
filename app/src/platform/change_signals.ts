import type { TipoAviso } from '../enumeraciones';
import { connectivity } from './connectivity';
import type { ChangeSignals } from './contracts';
import { pushMessaging } from './push_messaging';

/** The data "tipo" of the backend's data-only message telling the app to reload. */
export const TIPO_SINCRONIZAR = 'sincronizar' satisfies TipoAviso;

/**
 * On Android the backend's signal is a data-only push message (collapsed per group), which the
 * messaging client hands to the app while it is in the foreground; in the background it is not
 * needed, since returning to the app reloads anyway. A message sent while the device was offline
 * may come late or not at all, so the network coming back is a signal of its own.
 */
export const changeSignals: ChangeSignals = {
  async deviceId() {
    try {
      return await pushMessaging.getToken();
    } catch {
      return null;
    }
  },
  listen(_connection, onChange) {
    const dejarMensajes = pushMessaging.onMessage((message) => {
      if (!message.notification && message.data?.['tipo'] === TIPO_SINCRONIZAR) onChange();
    });
    const dejarRed = connectivity.onReconnect(onChange);
    return () => {
      dejarMensajes();
      dejarRed();
    };
  },
};
