import crypto from 'node:crypto';
import { FcmAccessTokens } from './fcm_auth.ts';
import type { CredencialesFcm } from './fcm_credentials.ts';
import type { EnvioPorDispositivo, Intento, PushMessage, PushSender } from './sender.ts';

/** FCM's public address. */
export const FCM_URL = 'https://fcm.googleapis.com';

/** The Android notification channel the app creates; every message is shown on it. */
export const CANAL_ANDROID = 'zuno_avisos';

/** The subset of a pino logger the sender writes to. */
export interface FcmLog {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Options of the FCM sender; all but the credentials have defaults. */
export interface FcmOptions {
  credenciales: CredencialesFcm;
  /** FCM's base address (a stand-in in tests and staging). */
  fcmUrl?: string;
  /** Called with a device token FCM says will never work again, to forget it. */
  alTokenInvalido?: (token: string) => Promise<void>;
  /** Sends of one batch at the same time; 8. */
  concurrencia?: number;
  /** Repeats after a 429, a 5xx or a network failure; 3. */
  reintentos?: number;
  /** First backoff; doubles each repeat, with jitter; 1 s. */
  esperaBaseMs?: number;
  /** The longest wait before one repeat; a longer Retry-After gives the send up; 60 s. */
  esperaMaximaMs?: number;
  /** Time allowed for one request; 10 s. */
  timeoutMs?: number;
  log?: FcmLog;
  /** How waits happen (tests record them instead). */
  dormir?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** What happened to each device token of a send. */
export interface ResumenEnvio {
  enviados: number;
  /** Tokens FCM declared dead, now forgotten. */
  eliminados: number;
  /** Tokens that could not be reached this time (given up after retries, or refused). */
  fallidos: number;
}

type Resultado = 'enviado' | 'eliminado' | 'fallido';

/** The code of a send refused for its access token even after renewing it. */
const CODIGO_NO_AUTENTICADO = 'UNAUTHENTICATED';

/** The parts of an FCM v1 error answer the rules look at. */
interface ErrorFcm {
  status?: string;
  errorCode?: string;
  tokenInvalido: boolean;
}

/** A short, stable, non-reversible name for a device token in logs. */
export function idCorto(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex').slice(0, 10);
}

function leerError(texto: string): ErrorFcm {
  try {
    const json = JSON.parse(texto) as {
      error?: {
        status?: string;
        details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
      };
    };
    const detalles = json.error?.details ?? [];
    const fcm = detalles.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'));
    const tokenInvalido = detalles.some(
      (d) =>
        d['@type']?.endsWith('google.rpc.BadRequest') &&
        (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
    );
    return { status: json.error?.status, errorCode: fcm?.errorCode, tokenInvalido };
  } catch {
    return { tokenInvalido: false };
  }
}

/** Retry-After in milliseconds (seconds or an HTTP date), or null. */
function retryAfterMs(valor: string | null, ahora: number): number | null {
  if (valor === null || valor.trim() === '') return null;
  if (/^\d+$/.test(valor.trim())) return Number(valor.trim()) * 1000;
  const fecha = Date.parse(valor);
  return Number.isNaN(fecha) ? null : Math.max(0, fecha - ahora);
}

/**
 * The message of one device in FCM HTTP v1 form: the visible part, the data the app routes on
 * (texts only), high priority on Android and the app's channel. A data-only message has no
 * visible part and normal priority (it only wakes the app, which shows nothing).
 */
export function mensajeFcm(token: string, mensaje: PushMessage): object {
  const data = Object.fromEntries(Object.entries(mensaje.data).map(([k, v]) => [k, String(v)]));
  if (mensaje.aviso !== undefined) data.aviso_id = mensaje.aviso;
  const colapso = mensaje.claveColapso === undefined ? {} : { collapse_key: mensaje.claveColapso };
  if (mensaje.soloDatos) {
    return { message: { token, data, android: { priority: 'NORMAL', ...colapso } } };
  }
  // The tag makes a second send of the same notice replace the one in the tray, not add to it.
  const etiqueta = mensaje.aviso === undefined ? {} : { tag: mensaje.aviso };
  return {
    message: {
      token,
      notification: { title: mensaje.title, body: mensaje.body },
      data,
      android: { priority: 'HIGH', ...colapso, notification: { channel_id: CANAL_ANDROID, ...etiqueta } },
    },
  };
}

/**
 * Sends through Firebase Cloud Messaging (HTTP v1), one request per device token.
 *
 * Rules: a token FCM calls UNREGISTERED, NOT_FOUND or invalid (a bad "message.token") is
 * handed to `alTokenInvalido`; a 401 renews the access token once and repeats; a 429, a 5xx or
 * a network failure is repeated with exponential backoff and jitter, waiting at least what
 * Retry-After asks, a bounded number of times; anything else is given up for that token. One
 * token's failure never stops the others. Logs name tokens only by `idCorto`, and never hold
 * a message's text.
 */
export class FcmPushSender implements PushSender, EnvioPorDispositivo {
  private readonly tokens: FcmAccessTokens;
  private readonly url: string;
  private readonly concurrencia: number;
  private readonly reintentos: number;
  private readonly esperaBaseMs: number;
  private readonly esperaMaximaMs: number;
  private readonly timeoutMs: number;
  private readonly log: FcmLog | null;
  private readonly dormir: (ms: number) => Promise<void>;
  private readonly random: () => number;

  private readonly opciones: FcmOptions;

  constructor(opciones: FcmOptions) {
    this.opciones = opciones;
    const base = (opciones.fcmUrl ?? FCM_URL).replace(/\/+$/, '');
    this.url = `${base}/v1/projects/${encodeURIComponent(opciones.credenciales.projectId)}/messages:send`;
    this.concurrencia = Math.max(1, opciones.concurrencia ?? 8);
    this.reintentos = opciones.reintentos ?? 3;
    this.esperaBaseMs = opciones.esperaBaseMs ?? 1000;
    this.esperaMaximaMs = opciones.esperaMaximaMs ?? 60_000;
    this.timeoutMs = opciones.timeoutMs ?? 10_000;
    this.tokens = new FcmAccessTokens(opciones.credenciales, this.timeoutMs);
    this.log = opciones.log ?? null;
    this.dormir = opciones.dormir ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = opciones.random ?? Math.random;
  }

  /** Sends to every token (each once, however often listed) and tells how it went. */
  async send(tokens: readonly string[], message: PushMessage): Promise<ResumenEnvio> {
    const unicos = [...new Set(tokens)];
    const resumen: ResumenEnvio = { enviados: 0, eliminados: 0, fallidos: 0 };
    let siguiente = 0;
    const carril = async (): Promise<void> => {
      while (siguiente < unicos.length) {
        const token = unicos[siguiente++]!;
        let resultado: Resultado;
        try {
          resultado = await this.enviarUno(token, message);
        } catch (error) {
          this.log?.warn(
            { dispositivo: idCorto(token), err: (error as Error).message?.slice(0, 200) },
            'Aviso no enviado.',
          );
          resultado = 'fallido';
        }
        if (resultado === 'enviado') resumen.enviados++;
        else if (resultado === 'eliminado') resumen.eliminados++;
        else resumen.fallidos++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrencia, unicos.length) }, carril));
    return resumen;
  }

  private espera(repeticion: number, pedida: number | null): number {
    const techo = Math.min(this.esperaMaximaMs, this.esperaBaseMs * 2 ** repeticion);
    const conRuido = Math.round(techo / 2 + (this.random() * techo) / 2);
    return pedida === null ? conRuido : Math.max(conRuido, pedida);
  }

  /**
   * One send to one device, repeated only after a 401 (once, with a renewed access token):
   * the caller keeps the schedule of retries. A dead token is handed to `alTokenInvalido`.
   */
  async intentar(token: string, message: PushMessage): Promise<Intento> {
    const cuerpo = JSON.stringify(mensajeFcm(token, message));
    const dispositivo = idCorto(token);
    let renovado = false;
    for (;;) {
      let acceso;
      try {
        acceso = await this.tokens.token();
      } catch (error) {
        this.log?.warn({ err: (error as Error).message?.slice(0, 200) }, 'No se obtuvo el token de acceso de FCM.');
        return { resultado: 'temporal', codigo: 'token_de_acceso', esperaMs: null };
      }
      let respuesta: Response | null = null;
      try {
        respuesta = await fetch(this.url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${acceso.token}`, 'Content-Type': 'application/json; charset=utf-8' },
          body: cuerpo,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch {
        return { resultado: 'temporal', codigo: 'red', esperaMs: null };
      }
      if (respuesta.ok) {
        await respuesta.arrayBuffer().catch(() => undefined);
        return { resultado: 'enviado' };
      }
      const texto = await respuesta.text().catch(() => '');
      const status = respuesta.status;
      if (status === 401) {
        if (!renovado) {
          renovado = true;
          this.tokens.renovar(acceso.generacion);
          continue;
        }
        // Revoked credentials may come back (a key being rotated): a later try renews again.
        return { resultado: 'temporal', codigo: CODIGO_NO_AUTENTICADO, esperaMs: null };
      }
      const error = leerError(texto);
      const codigo = error.errorCode ?? error.status ?? `HTTP ${status}`;
      if (
        error.errorCode === 'UNREGISTERED' ||
        error.status === 'NOT_FOUND' ||
        status === 404 ||
        (status === 400 && error.tokenInvalido)
      ) {
        await this.opciones.alTokenInvalido?.(token);
        this.log?.info({ dispositivo }, 'Dispositivo dado de baja: FCM ya no reconoce su token.');
        return { resultado: 'baja', codigo };
      }
      if (status === 429 || status >= 500) {
        return {
          resultado: 'temporal',
          codigo,
          esperaMs: retryAfterMs(respuesta.headers.get('retry-after'), Date.now()),
        };
      }
      return { resultado: 'rechazado', codigo };
    }
  }

  /** One device, with the sender's own bounded retries (for senders that keep no schedule). */
  private async enviarUno(token: string, message: PushMessage): Promise<Resultado> {
    for (let repeticion = 0; ; repeticion++) {
      const intento = await this.intentar(token, message);
      if (intento.resultado === 'enviado') {
        this.log?.debug({ dispositivo: idCorto(token) }, 'Aviso enviado.');
        return 'enviado';
      }
      if (intento.resultado === 'baja') return 'eliminado';
      // A refused access token was already renewed once: repeating would not help.
      if (
        intento.resultado === 'temporal' &&
        intento.codigo !== CODIGO_NO_AUTENTICADO &&
        repeticion < this.reintentos
      ) {
        const espera = this.espera(repeticion, intento.esperaMs);
        if (espera <= this.esperaMaximaMs) {
          await this.dormir(espera);
          continue;
        }
      }
      this.log?.warn(
        { dispositivo: idCorto(token), codigo: intento.codigo, intentos: repeticion + 1 },
        'Aviso no enviado.',
      );
      return 'fallido';
    }
  }
}
