/**
 * The web page's own first requests: a returning member's page sets going, before the bundle
 * has even arrived, the very reads the app's start-up makes first (the group, then the three
 * lists one after another), and the app takes their answers over instead of asking again.
 *
 * The web build writes this file into `index.html` as an inline script (types stripped, the
 * exports made plain declarations), so it imports nothing and stays small; the server's policy
 * admits it by its hash. What it asks and in which order must be what the app asks at start-up:
 * the app only takes an answer over when it is the very request it would send next.
 */

/** One answer, read in full: what the app's client would have read itself. */
export interface RespuestaTemprana {
  readonly status: number;
  readonly tipo: string | null;
  readonly etag: string | null;
  readonly cuerpo: ArrayBuffer;
}

/** One request the page sent, with the token it carried. */
export interface PeticionTemprana {
  readonly url: string;
  readonly token: string;
  readonly respuesta: Promise<RespuestaTemprana>;
}

/** Where the app finds the page's requests, in the order they were sent. */
export const GLOBAL_TEMPRANAS = '__zunoPeticionesTempranas';

/** The stored session as the web build keeps it (its secure store over local storage). */
export const CLAVE_SESION_WEB = 'zuno.secure.id_token';

function dosCifras(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

function fechaLocal(d: Date): string {
  return `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}`;
}

/**
 * The home screen's first load window for the month of `hoy`: day 1 of the month before to the
 * last day of the month after, as local dates.
 */
export function ventanaTemprana(hoy: Date): { desde: string; hasta: string } {
  const y = hoy.getFullYear();
  const m = hoy.getMonth();
  return { desde: fechaLocal(new Date(y, m - 1, 1)), hasta: fechaLocal(new Date(y, m + 2, 0)) };
}

/** What the page needs of the browser; a test hands in its own. */
export interface EntornoPagina {
  readonly localStorage: Pick<Storage, 'getItem'>;
  readonly fetch: typeof fetch;
  [GLOBAL_TEMPRANAS]?: PeticionTemprana[];
}

/**
 * With a stored session, asks for the group and, once it has answered 2xx, for the events of
 * the first window, then the tasks, then the shopping list, each once the one before has
 * answered 2xx. Anything else (no session, a refusal, a lost connection) leaves the later
 * requests unsent: the app then goes on as it would have without them.
 */
export function empezarPeticionesTempranas(entorno: EntornoPagina, base: string, hoy: Date): void {
  let token: string | null;
  try {
    token = entorno.localStorage.getItem(CLAVE_SESION_WEB);
  } catch {
    // Storage the browser refuses to open: the app reads it the same way and signs in again.
    return;
  }
  if (!token) return;
  const conToken = token;
  const enviadas: PeticionTemprana[] = [];
  entorno[GLOBAL_TEMPRANAS] = enviadas;
  const ok = (r: RespuestaTemprana) => r.status >= 200 && r.status <= 299;
  const pedirEnOrden = (urls: readonly string[]): void => {
    const [url, ...resto] = urls;
    if (url === undefined) return;
    const respuesta = entorno
      .fetch(url, { headers: { Accept: 'application/json', Authorization: `Bearer ${conToken}` } })
      .then(async (res) => ({
        status: res.status,
        tipo: res.headers.get('content-type'),
        etag: res.headers.get('etag'),
        cuerpo: await res.arrayBuffer(),
      }));
    // The next request is listed by the first reaction to this answer, before the app (which
    // can only await the answer later) sees it: the app then finds it in its place. A failure
    // ends the chain; the app reports it through its own handling of the same answer.
    respuesta.then(
      (r) => {
        if (ok(r)) pedirEnOrden(resto);
      },
      () => undefined,
    );
    enviadas.push({ url, token: conToken, respuesta });
  };
  const { desde, hasta } = ventanaTemprana(hoy);
  pedirEnOrden([
    `${base}/get_grupo.php`,
    `${base}/get_eventos.php?desde=${desde}&hasta=${hasta}`,
    `${base}/get_tareas.php`,
    `${base}/get_lista_compra.php`,
  ]);
}
