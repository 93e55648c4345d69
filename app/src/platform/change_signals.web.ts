// A browser has no push client for data messages: the page holds the backend's change stream
// open itself, authenticated like every request (fetch, since EventSource cannot send headers).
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

function esperar(ms: number, senal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    senal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** Reads a server-sent event stream, calling `alEvento` with each event's name. */
async function leerEventos(cuerpo: ReadableStream<Uint8Array>, alEvento: (nombre: string) => void): Promise<void> {
  const lector = cuerpo.getReader();
  const decodificador = new TextDecoder();
  let pendiente = '';
  for (;;) {
    const { done, value } = await lector.read();
    if (done) return;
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
}

export const changeSignals: ChangeSignals = {
  async deviceId() {
    return ID_PAGINA;
  },
  listen(connection, onChange) {
    const control = new AbortController();
    const url = `${connection.backendUrl}/sincronizar.php?dispositivo=${encodeURIComponent(ID_PAGINA)}`;
    void (async () => {
      let espera = ESPERA_INICIAL_MS;
      let conectadoAntes = false;
      while (!control.signal.aborted) {
        try {
          const token = connection.idToken();
          const headers: Record<string, string> = { Accept: 'text/event-stream' };
          if (token !== null) headers.Authorization = `Bearer ${token}`;
          const res = await fetch(url, { headers, signal: control.signal, cache: 'no-store' });
          if (res.status === 401) {
            await connection.renewToken();
          } else if (res.ok && res.body) {
            espera = ESPERA_INICIAL_MS;
            // Changes made while the stream was down were never signalled: catch up once.
            if (conectadoAntes) onChange();
            conectadoAntes = true;
            await leerEventos(res.body, (nombre) => {
              if (nombre === 'cambio') onChange();
            });
          } else {
            await res.body?.cancel();
          }
        } catch {
          // Offline, aborted or cut: retried below unless stopped.
        }
        if (control.signal.aborted) break;
        await esperar(espera * (0.8 + Math.random() * 0.4), control.signal);
        espera = Math.min(espera * 2, ESPERA_MAXIMA_MS);
      }
    })();
    return () => control.abort();
  },
};
