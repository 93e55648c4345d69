import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import zlib from 'node:zlib';
import { isAllowedAddress } from './address_guard.ts';
import { charsetDe, decodificarCalendario } from './texto.ts';

/** A calendar could not be fetched; the status and the Spanish sentence go to the caller. */
export class IcsFetchError extends Error {
  override name = 'IcsFetchError';
  readonly statusCode: number;

  constructor(statusCode: number, mensaje: string) {
    super(mensaje);
    this.statusCode = statusCode;
  }
}

/** A resolved address of a host name. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Limits and hooks of one calendar download. */
export interface FetchCalendarOptions {
  /** Lets loopback addresses through (tests that serve calendars locally). */
  allowLoopback: boolean;
  /** Largest body accepted, counted both as sent and after decompression. */
  maxBytes: number;
  /** Time allowed for the whole download, redirects included. */
  timeoutMs: number;
  /** Redirects followed before giving up. */
  maxRedirects: number;
  /** Name resolution; the system resolver by default. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
  /** Certificates to trust instead of the system's (tests with a local HTTPS server). */
  tlsCa?: string | Buffer;
  /** Validators of the copy already held, for a conditional request (a refresh). */
  validators?: { etag: string | null; lastModified: string | null };
}

/** The server said the copy already held is current (304): there is nothing to read or write. */
export class CalendarNotModifiedError extends Error {
  override name = 'CalendarNotModifiedError';
}

/** What a download brought back. */
export interface FetchedCalendar {
  text: string;
  /** The address the calendar was finally read from, after redirects. */
  finalUrl: string;
  etag: string | null;
  lastModified: string | null;
}

/** Default limits for subscriptions. */
export const DEFAULT_FETCH_LIMITS = {
  maxBytes: 10 * 1024 * 1024,
  timeoutMs: 20_000,
  maxRedirects: 5,
} as const;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The address to fetch for a subscription URL as the user typed it: http and https as they
 * are, webcal (the scheme calendar apps use for subscriptions) as https.
 * @throws IcsFetchError (400) for anything else.
 */
export function normalizeCalendarUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new IcsFetchError(400, 'La URL del calendario no es válida.');
  }
  if (url.protocol === 'webcal:' || url.protocol === 'webcals:') {
    url = new URL(`https:${url.href.slice(url.protocol.length)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new IcsFetchError(400, 'La URL del calendario debe empezar por http://, https:// o webcal://.');
  }
  if (url.hostname === '') throw new IcsFetchError(400, 'La URL del calendario no es válida.');
  url.hash = '';
  return url;
}

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  return dns.lookup(hostname, { all: true, verbatim: true });
}

/**
 * Resolves the host and picks the address to connect to. Every address the name resolves
 * to must be allowed: a name that mixes public and private answers is refused outright.
 */
async function pinAddress(url: URL, options: FetchCalendarOptions): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: ResolvedAddress[];
  if (net.isIP(host) !== 0) {
    addresses = [{ address: host, family: net.isIP(host) }];
  } else {
    try {
      addresses = await (options.resolve ?? systemResolve)(host);
    } catch {
      throw new IcsFetchError(422, 'No se encontró el servidor del calendario.');
    }
  }
  if (addresses.length === 0) throw new IcsFetchError(422, 'No se encontró el servidor del calendario.');
  if (!addresses.every((a) => isAllowedAddress(a.address, options.allowLoopback))) {
    throw new IcsFetchError(
      400,
      'Esa dirección no está permitida: el calendario tiene que estar en un servidor público.',
    );
  }
  return addresses[0]!;
}

/** A lookup that answers only the checked address, so the socket cannot go elsewhere. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return ((_hostname: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (opts?.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  }) as unknown as LookupFunction;
}

interface OneResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  response: http.IncomingMessage;
}

function requestOnce(
  url: URL,
  pinned: ResolvedAddress,
  signal: AbortSignal,
  tlsCa: string | Buffer | undefined,
  validators?: FetchCalendarOptions['validators'],
): Promise<OneResponse> {
  const isHttps = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const requestOptions: https.RequestOptions = {
    method: 'GET',
    host,
    port: url.port === '' ? (isHttps ? 443 : 80) : Number(url.port),
    path: `${url.pathname}${url.search}`,
    headers: {
      Host: url.host,
      'User-Agent': 'ZunoToDo-Calendario/1.3',
      Accept: 'text/calendar, text/plain;q=0.9, */*;q=0.1',
      'Accept-Encoding': 'gzip, deflate, br',
      ...(validators?.etag ? { 'If-None-Match': validators.etag } : {}),
      ...(validators?.lastModified ? { 'If-Modified-Since': validators.lastModified } : {}),
    },
    lookup: pinnedLookup(pinned),
    agent: false,
    signal,
    // Private feeds may carry their credentials in the address.
    ...(url.username !== '' ? { auth: `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` } : {}),
    // The certificate is checked against the name, not the pinned address.
    ...(isHttps && net.isIP(host) === 0 ? { servername: host } : {}),
    ...(isHttps && tlsCa !== undefined ? { ca: tlsCa } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (isHttps ? https : http).request(requestOptions, (response) => {
      resolve({ status: response.statusCode ?? 0, headers: response.headers, response });
    });
    req.on('error', reject);
    req.end();
  });
}

async function readCapped(one: OneResponse, maxBytes: number): Promise<string> {
  const tooLarge = (): IcsFetchError =>
    new IcsFetchError(422, `El calendario es demasiado grande (máximo ${Math.round(maxBytes / 1048576)} MB).`);
  const declared = Number(one.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    one.response.destroy();
    throw tooLarge();
  }
  const encoding = String(one.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  let source: NodeJS.ReadableStream = one.response;
  if (encoding === 'gzip' || encoding === 'x-gzip') source = one.response.pipe(zlib.createGunzip());
  else if (encoding === 'deflate') source = one.response.pipe(zlib.createInflate());
  else if (encoding === 'br') source = one.response.pipe(zlib.createBrotliDecompress());
  else if (encoding !== 'identity' && encoding !== '') {
    one.response.destroy();
    throw new IcsFetchError(422, 'El servidor del calendario envió una codificación desconocida.');
  }

  const chunks: Buffer[] = [];
  let raw = 0;
  let total = 0;
  // Compressed bodies are capped on both sides, so a small bomb cannot inflate past the cap.
  if (source !== one.response) {
    one.response.on('data', (chunk: Buffer) => {
      raw += chunk.length;
    });
  }
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (raw > maxBytes || total > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (error) {
    one.response.destroy();
    if (error instanceof IcsFetchError) throw error;
    throw new IcsFetchError(422, 'No se pudo leer el calendario que envió el servidor.');
  }
  return decodificarCalendario(Buffer.concat(chunks), charsetDe(one.headers['content-type']));
}

/** The work's result, or `late()` as soon as the signal fires, whichever comes first. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal, late: () => Error): Promise<T> {
  if (signal.aborted) return Promise.reject(late());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(late());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Downloads a calendar for a subscription, guarding the deployment's network: each hop's host
 * is resolved and checked, and the connection goes to that checked address (with the name
 * kept for the Host header and TLS), so a name cannot re-resolve elsewhere between check and
 * connect. Redirects are followed up to the limit, each checked again; the body is capped
 * while it streams; the whole download has one deadline.
 * @throws IcsFetchError with 400 for a refused address and 422 for a failed download;
 *   CalendarNotModifiedError when validators were given and the server answered 304.
 */
export async function fetchCalendar(raw: string, options: FetchCalendarOptions): Promise<FetchedCalendar> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  const timeoutError = (): IcsFetchError =>
    new IcsFetchError(422, 'El servidor del calendario tardó demasiado en responder.');
  try {
    let url = normalizeCalendarUrl(raw);
    for (let hop = 0; ; hop++) {
      // Name resolution cannot be aborted, but a slow resolver must not outlast the deadline.
      const pinned = await beforeDeadline(pinAddress(url, options), controller.signal, timeoutError);
      let one: OneResponse;
      try {
        one = await requestOnce(url, pinned, controller.signal, options.tlsCa, options.validators);
      } catch {
        if (controller.signal.aborted) throw timeoutError();
        throw new IcsFetchError(422, 'No se pudo conectar con el servidor del calendario.');
      }
      if (REDIRECTS.has(one.status)) {
        one.response.destroy();
        const location = one.headers.location;
        if (!location) throw new IcsFetchError(422, 'El servidor del calendario respondió con una redirección vacía.');
        if (hop >= options.maxRedirects) throw new IcsFetchError(422, 'El calendario redirige demasiadas veces.');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new IcsFetchError(422, 'El servidor del calendario redirige a una dirección no válida.');
        }
        url = normalizeCalendarUrl(next.href);
        continue;
      }
      if (one.status === 304 && options.validators !== undefined) {
        one.response.destroy();
        throw new CalendarNotModifiedError('El calendario no ha cambiado.');
      }
      if (one.status !== 200) {
        one.response.destroy();
        throw new IcsFetchError(422, `El servidor del calendario respondió con el estado ${one.status}.`);
      }
      let text: string;
      try {
        text = await readCapped(one, options.maxBytes);
      } catch (error) {
        if (controller.signal.aborted) throw timeoutError();
        throw error;
      }
      const header = (name: string): string | null => {
        const v = one.headers[name];
        return typeof v === 'string' && v !== '' ? v : null;
      };
      return { text, finalUrl: url.href, etag: header('etag'), lastModified: header('last-modified') };
    }
  } finally {
    clearTimeout(timer);
  }
}
