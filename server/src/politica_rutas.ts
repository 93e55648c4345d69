/**
 * What a route is, declared in its own `config` and read by the plugins that act on it: the
 * quotas, repeated writes, change signals, authentication. A new endpoint states these next
 * to its schema; no list of URL names elsewhere has to learn about it.
 */

/** Which groups a route's accepted write changes, and so whose members are told to reload. */
export type Senal =
  /** The caller's group. */
  | 'grupo'
  /** The caller's group before the request and the one they are in after it (a join). */
  | 'grupo_y_destino';

/** A per-member bound a route is held to besides the writes per minute. */
export type Cupo =
  /** Reminders sent per hour. */
  | 'recordatorios'
  /** The longest date range one calendar read may span. */
  | 'intervalo_fechas';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A member's write: counts against the writes per minute and may carry an
     * `Idempotency-Key`. Every POST under /backend/ but the public ones is one.
     */
    escritura?: boolean;
    /** The further bound the route is held to. */
    cupo?: Cupo;
    /** The change signal the route's success sends. */
    senal?: Senal;
  }
}

/** The part of a registered route its policy is read from. */
export interface RutaDeclarada {
  method: string | readonly string[];
  url: string;
  config?: {
    publico?: boolean;
    escritura?: boolean;
    cupo?: Cupo;
    senal?: Senal;
    cuentaEnLaLectura?: boolean;
  };
}

const PREFIJO_API = '/backend/';

/**
 * What is wrong with a route's declared policy, one sentence per fault (none: it is sound).
 * A POST under /backend/ must say whether it is a member's write or the public sign-in; a
 * signal or a quota is only meaningful on an authenticated /backend/ route, and a signal only
 * on a write; and only an authenticated read may look its caller's account up with its answer.
 */
export function faltasDePolitica(ruta: RutaDeclarada): string[] {
  const metodos = typeof ruta.method === 'string' ? [ruta.method] : ruta.method;
  const config = ruta.config ?? {};
  const deApi = ruta.url.startsWith(PREFIJO_API);
  const faltas: string[] = [];
  const nombre = `${metodos.join(',')} ${ruta.url}`;
  if (deApi && metodos.includes('POST') && config.escritura !== true && config.publico !== true) {
    faltas.push(`${nombre} no declara si es una escritura (config.escritura) o pública (config.publico)`);
  }
  if (config.escritura === true && (!deApi || config.publico === true || !metodos.includes('POST'))) {
    faltas.push(`${nombre}: solo un POST autenticado bajo ${PREFIJO_API} puede ser una escritura`);
  }
  if (config.senal !== undefined && config.escritura !== true) {
    faltas.push(`${nombre}: solo una escritura puede enviar señales de cambio`);
  }
  // Until its handler reads it, such a route has no account for the write quota or the repeats to key on.
  if (
    config.cuentaEnLaLectura === true &&
    (!deApi || config.publico === true || config.escritura === true || metodos.some((m) => m !== 'GET' && m !== 'HEAD'))
  ) {
    faltas.push(`${nombre}: solo una lectura autenticada bajo ${PREFIJO_API} puede leer la cuenta con su respuesta`);
  }
  if (config.cupo !== undefined && (!deApi || config.publico === true)) {
    faltas.push(`${nombre}: un cupo solo se aplica a rutas autenticadas bajo ${PREFIJO_API}`);
  }
  return faltas;
}
