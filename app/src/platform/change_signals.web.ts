// A browser has no push client for data messages: the page holds the backend's change stream
// open itself, authenticated like every request (fetch, since EventSource cannot send headers).
import { connectivity } from './connectivity';
import type { ChangeSignals } from './contracts';

/** Longest wait between two connection attempts. */
const ESPERA_MAXIMA_MS = 30_000;
const ESPERA_INICIAL_MS = 1_000;

function idDePagina(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return `web-${c.randomUUID()}`;
  return `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Each page is its own device: another tab of the same member is told of this one's writes. */
const ID_PAGINA = idDePagina();

/** Waits `ms`, or less when `senal` aborts or `despertar` is called. */
function esperar(ms: number, senal: AbortSignal, despertador: { despertar: (() => void) | null }): Promise<void> {
  return new Promise((resolve) => {
    const fin = (): void => {
      clearTimeout(t);
      despertador.despertar = null;
      senal.removeEventListener('abort', fin);
      resolve();
    };
    const t = setTimeout(fin, ms);
    despertador.despertar = fin;
    senal.addEventListener('abort', fin);
  });
}

/**
 * Reads a server-sent event stream, calling `alEvento` with each event's name; calls
 * `alSilencio` when no byte has come for `silencioMs`.
 */
async function leerEventos(
  cuerpo: ReadableStream<Uint8Array>,
  alEvento: (nombre: string) => void,
  silencioMs: number,
  alSilencio: () => void,
): Promise<void> {
  const lector = cuerpo.getReader();
  const decodificador = new TextDecoder();
  let pendiente = '';
  let vigia = setTimeout(alSilencio, silencioMs);
  try {
    for (;;) {
      const { done, value } = await lector.read();
      clearTimeout(vigia);
      if (done) return;
      vigia = setTimeout(alSilencio, silencioMs);
      pendiente += decodificador.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let fin = pendiente.indexOf('\n\n');
      while (fin !== -1) {
        const bloque = pendiente.slice(0, fin);
        pendiente = pendiente.slice(fin + 2);
        const linea = bloque.split('\n').find((l) => l.startsWith('event:'));
        if (linea) alEvento(linea.slice('event:'.length).trim());
        fin = pendiente.indexOf('\n\n');
      }
    }
  } finally {
    clearTimeout(vigia);
  }
}

export const changeSignals: ChangeSignals = {
  async deviceId() {
    return ID_PAGINA;
  },
  listen(connection, onChange) {
    const control = new AbortController();
    const url = `${connection.backendUrl}/sincronizar.php?dispositivo=${encodeURIComponent(ID_PAGINA)}`;
    const despertador: { despertar: (() => void) | null } = { despertar: null };
    let intentoActual: AbortController | null = null;
    let espera = ESPERA_INICIAL_MS;
    let sinEspera = false;
    // A stream opened over the network that went away may be dead without knowing it (the
    // browser keeps a socket of a lost Wi-Fi): open a new one at once, without the backoff.
    const dejarRed = connectivity.onReconnect(() => {
      espera = ESPERA_INICIAL_MS;
      sinEspera = true;
      intentoActual?.abort();
      despertador.despertar?.();
    });
    void (async () => {
      // Set once a stream was lost or could not be opened; a 401 renewal loses nothing.
      let perdido = false;
      while (!control.signal.aborted) {
        const intento = new AbortController();
        intentoActual = intento;
        const cortar = (): void => intento.abort();
        control.signal.addEventListener('abort', cortar);
        try {
          const token = connection.idToken();
          const headers: Record<string, string> = { Accept: 'text/event-stream' };
          if (token !== null) headers.Authorization = `Bearer ${token}`;
          const res = await fetch(url, { headers, signal: intento.signal, cache: 'no-store' });
          if (res.status === 401) {
            await connection.renewToken();
          } else if (res.ok && res.body) {
            espera = ESPERA_INICIAL_MS;
            // Changes made while the stream was down (or before a first attempt that failed)
            // were never signalled: catch up once.
            if (perdido) onChange();
            perdido = false;
            await leerEventos(
              res.body,
              (nombre) => {
                if (nombre === 'cambio') onChange();
              },
              2 * connection.heartbeatMs,
              () => intento.abort(),
            );
            perdido = true;
          } else {
            perdido = true;
            await res.body?.cancel();
          }
        } catch {
          // Offline, aborted, silent or cut: retried below unless stopped.
          perdido = true;
        } finally {
          control.signal.removeEventListener('abort', cortar);
          intentoActual = null;
        }
        if (control.signal.aborted) break;
        if (sinEspera) {
          sinEspera = false;
          continue;
        }
        await esperar(espera * (0.5 + Math.random()), control.signal, despertador);
        espera = Math.min(espera * 2, ESPERA_MAXIMA_MS);
      }
    })();
    return () => {
      dejarRed();
      control.abort();
    };
  },
};
