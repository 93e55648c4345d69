/**
 * The backend client: one endpoint file per operation under the configured base URL, the
 * session's ID token as a Bearer token, one silent renewal and one repeat after a 401, and
 * an `ApiException` for every answer outside 200–299. Transport failures and malformed
 * answers reach the caller as their own errors; so does an operation past its time limit
 * (`TiempoAgotado`). Every write carries an idempotency key, the same on each of its
 * repeats, so the backend does it once however often its answer is lost.
 */
import { config } from '../config';
import { localDate } from '../dates';
import type { Endpoint } from '../enumeraciones';
import { asArray, asObject, field, parseJson, readJsonInteger } from '../models/decoding';
import { Evento, type DatosEvento } from '../models/evento';
import { ItemCompra } from '../models/item_compra';
import { Tarea } from '../models/tarea';
import { estiloNombre, Grupo, Miembro, Usuario, type EstiloColor } from '../models/usuario';
import type { ArchivoLocal } from '../platform/contracts';
import type { PeticionTemprana, RespuestaTemprana } from '../platform/peticiones_tempranas_pagina';
import { appendArchivo } from '../platform/upload_part';
import { AuthService } from './auth_service';

/** The backend answered outside 200–299; `mensaje` is the text screens show. */
export class ApiException extends Error {
  readonly mensaje: string;

  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ApiException';
    this.mensaje = mensaje;
    Object.setPrototypeOf(this, ApiException.prototype);
  }

  override toString(): string {
    return this.mensaje;
  }
}

/** A whole answer: its status and its body decoded to text. */
export interface Respuesta {
  readonly status: number;
  readonly texto: string;
  /** The answer's ETag, when it has one. */
  readonly etag?: string | null;
}

/** The fields of an update, in the order they are sent. */
export type DatosActualizacion = Readonly<Record<string, string | number | boolean | null>>;

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/**
 * The body by the charset the answer declares; without one, UTF-8 for application/json and
 * Latin-1 for anything else. A charset no decoder knows falls back to Latin-1, which never
 * fails. Latin-1 is decoded byte for byte (the web's "latin1" decoder is really Windows-1252).
 */
function decodificar(bytes: Uint8Array, contentType: string | null): string {
  const partes = (contentType ?? '').split(';').map((p) => p.trim());
  const tipo = (partes[0] ?? '').toLowerCase();
  let charset: string | null = null;
  for (const p of partes.slice(1)) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === null) charset = tipo === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (LATIN1.has(charset)) return latin1(bytes);
  if (typeof TextDecoder === 'undefined')
    return charset === 'utf-8' || charset === 'utf8' ? utf8(bytes) : latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * UTF-8 for engines without TextDecoder, by the web's decoding algorithm: a leading byte order
 * mark is dropped and each malformed sequence becomes one U+FFFD, exactly as TextDecoder would
 * give, so an answer reads the same on every platform.
 */
export function utf8(bytes: Uint8Array): string {
  const out: number[] = [];
  let cp = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  for (let i = bom ? 3 : 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (needed === 0) {
      if (b <= 0x7f) out.push(b);
      else if (b >= 0xc2 && b <= 0xdf) [needed, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        [needed, cp] = [2, b & 0x0f];
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        [needed, cp] = [3, b & 0x07];
      } else out.push(0xfffd);
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence broke off: one replacement, and this byte starts afresh.
      [cp, needed, seen, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      out.push(0xfffd);
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      out.push(cp);
      [cp, needed, seen] = [0, 0, 0];
    }
  }
  if (needed !== 0) out.push(0xfffd);
  let s = '';
  for (let j = 0; j < out.length; j += 8192) s += String.fromCodePoint(...out.slice(j, j + 8192));
  return s;
}

/**
 * The backend did not answer in time; the request was cut. Screens treat it as any other lost
 * connection.
 */
export class TiempoAgotado extends Error {
  constructor() {
    super('La petición ha tardado demasiado.');
    this.name = 'TiempoAgotado';
    Object.setPrototypeOf(this, TiempoAgotado.prototype);
  }
}

/** One request, with the whole answer read before it returns, and cut at `hasta` (epoch ms). */
async function enviar(url: string, init: RequestInit, hasta: number): Promise<Respuesta> {
  const restante = hasta - Date.now();
  if (restante <= 0) throw new TiempoAgotado();
  const control = new AbortController();
  let reloj: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted: a fetch that ignores the abort must not hold the caller.
  const limite = new Promise<never>((_, reject) => {
    reloj = setTimeout(() => {
      control.abort();
      reject(new TiempoAgotado());
    }, restante);
  });
  const leer = async (): Promise<Respuesta> => {
    const res = await fetch(url, { ...init, signal: control.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      texto: decodificar(bytes, res.headers.get('content-type')),
      etag: res.headers.get('etag'),
    };
  };
  try {
    return await Promise.race([leer(), limite]);
  } finally {
    clearTimeout(reloj);
  }
}

/** An answer another party already asked for, awaited no later than `hasta` (epoch ms). */
async function esperarHasta(respuesta: Promise<RespuestaTemprana>, hasta: number): Promise<Respuesta> {
  const restante = hasta - Date.now();
  if (restante <= 0) throw new TiempoAgotado();
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, reject) => {
    reloj = setTimeout(() => reject(new TiempoAgotado()), restante);
  });
  try {
    const r = await Promise.race([respuesta, limite]);
    return { status: r.status, texto: decodificar(new Uint8Array(r.cuerpo), r.tipo), etag: r.etag };
  } finally {
    clearTimeout(reloj);
  }
}

function esperar(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A random id for one user action, sent as its Idempotency-Key. */
export function nuevaClave(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How one operation goes out. */
export interface Envio {
  /** Its time limit, all attempts included. */
  limiteMs: number;
  /** Sent once more, after a pause, when an attempt fails in transport with time left. */
  repetible: boolean;
}

/** Time an automatic repeat needs left, besides its pause, to be worth sending (at most a quarter of the limit). */
const MINIMO_PARA_REPETIR_MS = 2_000;
/** Writes that failed in transport whose keys are kept for the user's own retry. */
const MAXIMO_SIN_RESPUESTA = 20;

/** Lists whose last answer is kept for revalidation (the widget's range and the screen's among them). */
const MAXIMO_LISTAS_GUARDADAS = 8;

/**
 * The process-wide backend client. Its only state is the last answer of each list read, kept
 * so a reload the backend answers with 304 costs no body.
 */
export class ApiService {
  private static _instance: ApiService | null = null;

  /** The one client, made on first use. */
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  private constructor() {}

  /**
   * The id this device goes by in the backend's change signals; sent with every request so the
   * backend does not signal this device about its own writes. Null until the signals start.
   */
  dispositivo: string | null = null;

  // ---- core (internal to the client; reachable for its tests) ----

  /**
   * The endpoint's address; query values are percent-encoded, in the map's order. Without
   * parameters (none given, or an empty map) the address has no query part at all.
   */
  _u(endpoint: string, params?: Readonly<Record<string, string>>): string {
    const base = `${config.backendUrl}/${endpoint}`;
    const entradas = Object.entries(params ?? {});
    if (entradas.length === 0) return base;
    const query = entradas.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${base}?${query}`;
  }

  /**
   * A new header map with the current token. Signed out there is no token to show, so the
   * request goes without Authorization and the backend refuses it as unauthenticated.
   */
  _authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = AuthService.instance.idToken;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (this.dispositivo !== null) headers['X-Zuno-Dispositivo'] = this.dispositivo;
    return headers;
  }

  /**
   * Keys of writes that failed in transport, by endpoint and body: the answer may have been
   * lost after the backend did the work, so the user sending the very same write again is a
   * repeat of that action and reuses its key. Any answer to a write ends them all, since a
   * later identical write is then a new action (the same tick again after an untick).
   */
  private readonly _sinRespuesta = new Map<string, string>();

  /**
   * The attempts of one operation: each call sends `enviarUna` within the operation's one time
   * limit, and a repeatable operation is sent once more, after a short pause, when an attempt
   * fails in transport with time left (once per operation, whichever attempt failed).
   */
  _intentos(enviarUna: (hasta: number) => Promise<Respuesta>, envio: Envio): () => Promise<Respuesta> {
    const hasta = Date.now() + envio.limiteMs;
    let repetida = !envio.repetible;
    return async () => {
      try {
        return await enviarUna(hasta);
      } catch (error) {
        const pausa = config.pausaRepeticionMs;
        const minimo = pausa + Math.min(MINIMO_PARA_REPETIR_MS, envio.limiteMs / 4);
        if (repetida || error instanceof TiempoAgotado || hasta - Date.now() < minimo) {
          throw error;
        }
        repetida = true;
        await esperar(pausa);
        return enviarUna(hasta);
      }
    };
  }

  /**
   * Runs `enviarUna` through {@link _intentos}; after a 401 renews the token silently and,
   * when that gives one, runs it once more. `enviarUna` builds its request afresh, so a repeat
   * carries the new token (and the same idempotency key).
   */
  async _conReintento(
    enviarUna: (hasta: number) => Promise<Respuesta>,
    envio: Envio = { limiteMs: config.limiteRespuestaMs, repetible: false },
  ): Promise<Respuesta> {
    const intento = this._intentos(enviarUna, envio);
    const primera = await intento();
    if (primera.status !== 401) return primera;
    const token = await this._renovarToken();
    return token === null ? primera : intento();
  }

  private _renovacion: Promise<string | null> | null = null;

  /**
   * One silent renewal for all the requests a stale token turned back together (the lists of a
   * load go out at once): each repeats with the token it gives, and the account is asked once.
   */
  _renovarToken(): Promise<string | null> {
    this._renovacion ??= AuthService.instance.refrescarTokenSilencioso().finally(() => {
      this._renovacion = null;
    });
    return this._renovacion;
  }

  /**
   * A POST of one user action: one idempotency key for all its attempts (reused from a same
   * write whose answer was lost), through the renewal and the repeat.
   */
  async _postUnico(
    endpoint: Endpoint,
    init: () => RequestInit,
    huella: string | null,
    envio: Envio,
  ): Promise<Respuesta> {
    const marca = huella === null ? null : `${endpoint}\n${huella}`;
    const clave = (marca !== null ? this._sinRespuesta.get(marca) : undefined) ?? nuevaClave();
    try {
      const respuesta = await this._conReintento((hasta) => {
        const base = init();
        return enviar(
          this._u(endpoint),
          {
            ...base,
            method: 'POST',
            headers: { ...(base.headers as Record<string, string>), 'Idempotency-Key': clave },
          },
          hasta,
        );
      }, envio);
      this._sinRespuesta.clear();
      return respuesta;
    } catch (error) {
      if (marca !== null) {
        this._sinRespuesta.delete(marca);
        this._sinRespuesta.set(marca, clave);
        if (this._sinRespuesta.size > MAXIMO_SIN_RESPUESTA) {
          this._sinRespuesta.delete(this._sinRespuesta.keys().next().value!);
        }
      }
      throw error;
    }
  }

  /** Passes 200–299; anything else is an `ApiException` carrying the status and the body. */
  _checkOk(respuesta: Respuesta): void {
    if (respuesta.status >= 200 && respuesta.status <= 299) return;
    throw new ApiException(`Error del servidor (${respuesta.status}): ${respuesta.texto}`);
  }

  /**
   * Reads the page asked for before the app ran (the web build's start-up reads), in their
   * order, and the next one a read may take over.
   */
  private _tempranas: readonly PeticionTemprana[] = [];
  private _siguienteTemprana = 0;

  /**
   * Takes over the reads the page sent before the app ran: the app's next reads use their
   * answers instead of asking again, as long as each is the very read the app would send (same
   * address, same token, nothing to revalidate). The first read that is not ends the takeover.
   */
  adoptarPeticionesTempranas(peticiones: readonly PeticionTemprana[]): void {
    this._tempranas = peticiones;
    this._siguienteTemprana = 0;
  }

  /** A GET: the page's own request for it when it is the next one, or sent now. */
  private _enviarGet(url: string, headers: Record<string, string>, hasta: number): Promise<Respuesta> {
    // Read at each call: the page lists a request only once the one before it has answered.
    const temprana = this._tempranas[this._siguienteTemprana];
    const propia =
      temprana !== undefined &&
      temprana.url === url &&
      headers.Authorization === `Bearer ${temprana.token}` &&
      headers['If-None-Match'] === undefined;
    if (!propia) {
      // The start-up went another way; what the page asked after this point is stale for it.
      this._tempranas = [];
      return enviar(url, { method: 'GET', headers }, hasta);
    }
    this._siguienteTemprana += 1;
    return esperarHasta(temprana.respuesta, hasta);
  }

  private _get(endpoint: Endpoint, params?: Readonly<Record<string, string>>): Promise<Respuesta> {
    return this._conReintento((hasta) => this._enviarGet(this._u(endpoint, params), this._authHeaders(), hasta));
  }

  private async _getJson(endpoint: Endpoint, params?: Readonly<Record<string, string>>): Promise<unknown> {
    const respuesta = await this._get(endpoint, params);
    this._checkOk(respuesta);
    return parseJson(respuesta.texto);
  }

  /**
   * The last 200 of each list read with its ETag, by address. The backend answers 304 only
   * when its answer is byte for byte this one, so reusing it is safe whoever is signed in.
   */
  private readonly _ultimas = new Map<string, { etag: string; texto: string }>();

  /**
   * A list read that revalidates: it names the ETag of the last answer it holds for this
   * address, and a 304 means that answer still stands.
   */
  async _getLista(endpoint: Endpoint, params?: Readonly<Record<string, string>>): Promise<unknown> {
    const url = this._u(endpoint, params);
    // The answer the last attempt named: it is what a 304 confirms, even if another read has
    // replaced or dropped it since.
    let nombrada: { etag: string; texto: string } | undefined;
    const respuesta = await this._conReintento((hasta) => {
      nombrada = this._ultimas.get(url);
      const headers = this._authHeaders();
      if (nombrada !== undefined) headers['If-None-Match'] = nombrada.etag;
      return this._enviarGet(url, headers, hasta);
    });
    if (respuesta.status === 304 && nombrada !== undefined) return parseJson(nombrada.texto);
    this._checkOk(respuesta);
    this._ultimas.delete(url);
    if (respuesta.etag) {
      this._ultimas.set(url, { etag: respuesta.etag, texto: respuesta.texto });
      if (this._ultimas.size > MAXIMO_LISTAS_GUARDADAS) this._ultimas.delete(this._ultimas.keys().next().value!);
    }
    return parseJson(respuesta.texto);
  }

  /** A POST with a JSON body (UTF-8, Content-Type without charset), through the renewal. */
  private async _postJson(endpoint: Endpoint, cuerpo: unknown): Promise<Respuesta> {
    const texto = JSON.stringify(cuerpo);
    const respuesta = await this._postUnico(
      endpoint,
      () => ({ headers: { ...this._authHeaders(), 'Content-Type': 'application/json' }, body: texto }),
      texto,
      { limiteMs: config.limiteRespuestaMs, repetible: true },
    );
    this._checkOk(respuesta);
    return respuesta;
  }

  // ---- account and group ----

  /**
   * Exchanges a Google ID token for the backend's account and group. Never renewed (there is
   * no session yet); repeated after a transport failure like any write, since signing in again
   * with the same token finds the same account.
   */
  async autenticar(idToken: string): Promise<{ usuario: Usuario; grupo: Grupo }> {
    const clave = nuevaClave();
    const intento = this._intentos(
      (hasta) =>
        enviar(
          this._u('auth_google.php'),
          {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': clave },
            body: JSON.stringify({ id_token: idToken }),
          },
          hasta,
        ),
      { limiteMs: config.limiteRespuestaMs, repetible: true },
    );
    const respuesta = await intento();
    this._checkOk(respuesta);
    const json = asObject(parseJson(respuesta.texto));
    return {
      usuario: Usuario.fromJson(field(json, 'usuario')),
      grupo: Grupo.fromJson(field(json, 'grupo')),
    };
  }

  /** The caller's group and its members, in the backend's order. */
  async obtenerGrupo(): Promise<{ grupo: Grupo; miembros: Miembro[] }> {
    const json = asObject(await this._getJson('get_grupo.php'));
    const grupo = Grupo.fromJson(field(json, 'grupo'));
    const miembros = asArray(field(json, 'miembros')).map((m) => Miembro.fromJson(m));
    return { grupo, miembros };
  }

  /** Joins the group of an invitation code, sent unchanged. */
  async unirseAGrupo(codigo: string): Promise<void> {
    await this._postJson('unirse_grupo.php', { codigo_invitacion: codigo });
  }

  /** Stores the group's colour style. */
  async actualizarGrupo(estiloColor: EstiloColor): Promise<void> {
    await this._postJson('update_grupo.php', { estilo_color: estiloNombre(estiloColor) });
  }

  /** Registers this device's push token. */
  async registrarDispositivo(fcmToken: string): Promise<void> {
    await this._postJson('registrar_dispositivo.php', { fcm_token: fcmToken, plataforma: 'android' });
  }

  /** Removes this device's push token. */
  async eliminarDispositivo(fcmToken: string): Promise<void> {
    await this._postJson('eliminar_dispositivo.php', { fcm_token: fcmToken });
  }

  /**
   * Hands the backend the server auth code for the member's Google Calendar; `origen` "web"
   * for a code from Google's web popup.
   */
  async conectarGoogleCalendar(serverAuthCode: string, origen?: 'web'): Promise<void> {
    await this._postJson('conectar_google_calendar.php', {
      server_auth_code: serverAuthCode,
      nombre_calendario: 'Google Calendar',
      ...(origen && { origen }),
    });
  }

  /** Sends a free-text reminder to the given members. */
  async enviarRecordatorio(destinatarios: readonly number[], mensaje: string): Promise<void> {
    await this._postJson('enviar_recordatorio.php', { destinatarios, mensaje });
  }

  // ---- events ----

  /** The events between two days (each sent as its local date), in the backend's order. */
  async obtenerEventos(desde: Date, hasta: Date): Promise<Evento[]> {
    const json = await this._getLista('get_eventos.php', { desde: localDate(desde), hasta: localDate(hasta) });
    return asArray(json).map((e) => Evento.fromJson(e));
  }

  /** Creates an event from the editor's fields, sent unchanged. */
  async crearEvento(datos: DatosEvento): Promise<void> {
    await this._postJson('add_evento.php', datos);
  }

  /** Replaces an event's fields: {"id"} first, then the editor's fields in their order. */
  async actualizarEvento(id: number, datos: DatosEvento): Promise<void> {
    await this._postJson('update_evento.php', { id, ...datos });
  }

  /** Deletes an event. */
  async eliminarEvento(id: number): Promise<void> {
    await this._postJson('delete_evento.php', { id });
  }

  /** Imports the .ics calendar at a subscription URL; gives the number of events imported. */
  async importarIcsUrl(url: string): Promise<number> {
    const respuesta = await this._postJson('importar_ics.php', { ics_url: url });
    return readJsonInteger(asObject(parseJson(respuesta.texto)), 'eventos_importados');
  }

  /**
   * Uploads an .ics file as the multipart part "archivo"; gives the number of events
   * imported. Sent once, without the renewal: a 401 reaches the caller as it is. Its time
   * limit is the upload's, longer than other requests'.
   */
  async importarIcsArchivo(archivo: ArchivoLocal): Promise<number> {
    const form = new FormData();
    appendArchivo(form, 'archivo', archivo);
    const respuesta = await enviar(
      this._u('importar_ics.php'),
      { method: 'POST', headers: { ...this._authHeaders(), 'Idempotency-Key': nuevaClave() }, body: form },
      Date.now() + config.limiteSubidaMs,
    );
    this._checkOk(respuesta);
    return readJsonInteger(asObject(parseJson(respuesta.texto)), 'eventos_importados');
  }

  // ---- tasks ----

  /** All tasks, in the backend's order. */
  async obtenerTareas(): Promise<Tarea[]> {
    return asArray(await this._getLista('get_tareas.php')).map((t) => Tarea.fromJson(t));
  }

  /**
   * Creates a task. All four keys always go out: no description (null), and the deadline as
   * its local date or null.
   */
  async crearTarea(titulo: string, prioritaria: boolean, fechaLimite: Date | null): Promise<void> {
    await this._postJson('add_tarea.php', {
      titulo,
      descripcion: null,
      prioritaria,
      fecha_limite: fechaLimite ? localDate(fechaLimite) : null,
    });
  }

  /** Changes the fields given in `datos` only: {"id"} first, then its entries in order. */
  async actualizarTarea(id: number, datos: DatosActualizacion): Promise<void> {
    await this._postJson('update_tarea.php', { id, ...datos });
  }

  /** Deletes a task. */
  async eliminarTarea(id: number): Promise<void> {
    await this._postJson('delete_tarea.php', { id });
  }

  // ---- shopping ----

  /** The whole shopping list, in the backend's order. */
  async obtenerListaCompra(): Promise<ItemCompra[]> {
    return asArray(await this._getLista('get_lista_compra.php')).map((i) => ItemCompra.fromJson(i));
  }

  /** Adds a product; the quantity may be none (sent as null). */
  async anadirItemCompra(nombre: string, cantidad: string | null): Promise<void> {
    await this._postJson('add_item_compra.php', { nombre, cantidad });
  }

  /** Changes the fields given in `datos` only: {"id"} first, then its entries in order. */
  async actualizarItemCompra(id: number, datos: DatosActualizacion): Promise<void> {
    await this._postJson('update_item_compra.php', { id, ...datos });
  }

  /** Deletes a product. */
  async eliminarItemCompra(id: number): Promise<void> {
    await this._postJson('delete_item_compra.php', { id });
  }

  /** Removes every bought product: a POST with no body and no Content-Type. */
  async limpiarComprados(): Promise<void> {
    const respuesta = await this._postUnico('limpiar_comprados.php', () => ({ headers: this._authHeaders() }), '', {
      limiteMs: config.limiteRespuestaMs,
      repetible: true,
    });
    this._checkOk(respuesta);
  }
}
