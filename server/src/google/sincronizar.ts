import type { FastifyBaseLogger } from 'fastify';
import { bloquearGrupoDe } from '../db/cupos.ts';
import type { Db } from '../db/database.ts';
import type { GoogleConexion } from '../db/schema.ts';
import { fuenteDeGoogle } from '../db/eventos.ts';
import {
  MOTIVO_CLAVE_DESCONOCIDA,
  anotarError,
  contextoDeToken,
  findConexion,
  guardarConexion,
  marcarRota,
} from '../db/google_conexiones.ts';
import { ventanaDeImportacion } from '../ics/import.ts';
import { localText } from '../local_time.ts';
import { contarFilas } from '../quotas/row_caps.ts';
import { ClaveDesconocidaError } from '../secrets.ts';
import type { SecretBox } from '../secrets.ts';
import { CalendarAccessError, SyncTokenExpiredError, listEvents } from './calendar.ts';
import type { GoogleListing, ListRequest } from './calendar.ts';
import { ORIGEN_GOOGLE, cambioDe } from './mapeo.ts';
import type { CambioGoogle } from './mapeo.ts';
import { GoogleOAuthError, exchangeCode, refreshAccessToken } from './oauth.ts';
import type { GoogleOAuthConfig } from './oauth.ts';

/** The Google project and addresses the backend works with. */
export interface GoogleEndpoints extends GoogleOAuthConfig {
  /** Base of the Calendar API, up to "/calendar/v3". */
  calendarUrl: string;
}

/** What the service needs from the server around it. */
export interface GoogleServiceDeps {
  db: Db;
  secrets: SecretBox;
  /** Read at each call: a dev stand-in's address is only known once the server listens. */
  endpoints: () => GoogleEndpoints;
  zone: string;
  now: () => Date;
  log: FastifyBaseLogger;
  /** Most events a group may hold (0 or none: no cap); a listing that would pass it writes nothing. */
  maxEventosGrupo?: number;
  /** Told after a resync changed a group's calendar (open pages reload). */
  alCambiar?: (grupoId: number, usuarioId: number) => void;
}

/** How one resync ended. */
export interface ResultadoSincronizacion {
  estado: 'hecha' | 'rota' | 'sin_conexion';
  /** Whether the whole window was listed (first time, daily, or after a 410). */
  completa: boolean;
  insertados: number;
  actualizados: number;
  eliminados: number;
}

/** The window moves on every day; a full listing once a day brings in what entered it. */
const COMPLETA_CADA_MS = 24 * 3600_000;
/** Access tokens are renewed this long before Google says they expire. */
const MARGEN_TOKEN_MS = 120_000;
/** Google's window is a little wider than ours; the rows keep to ours. */
const MARGEN_VENTANA_MS = 2 * 24 * 3600_000;

const ROTA_REVOCADA = 'Google retiró el permiso: hace falta iniciar sesión de nuevo.';
const ROTA_SIN_TOKEN = 'Google no entregó un token de renovación.';
const ROTA_SIN_ACCESO = 'Google no da acceso de lectura al calendario.';

function addMonths(d: Date, months: number): Date {
  const r = new Date(d.getTime());
  r.setUTCMonth(r.getUTCMonth() + months);
  return r;
}

/**
 * Brings members' primary Google calendars into their group's shared calendar: the code
 * exchange at sign-in, then full and incremental listings. Rows are keyed by (member,
 * Google event id) through the member's own source, so nothing doubles and a member's
 * reminder choice survives; a member's rows follow them into another group.
 */
export class GoogleCalendarService {
  private readonly accessTokens = new Map<number, { token: string; hasta: number }>();
  /** One resync per member at a time within this process. */
  private readonly enCurso = new Map<number, Promise<ResultadoSincronizacion>>();

  private readonly deps: GoogleServiceDeps;

  constructor(deps: GoogleServiceDeps) {
    this.deps = deps;
  }

  /** Waits for the resyncs under way (before the database closes, and in tests). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.enCurso.values()]);
  }

  private ahora(): string {
    return localText(this.deps.now().getTime(), this.deps.zone);
  }

  /**
   * Exchanges the member's server auth code and records the connection. The listing itself
   * is left to the caller to start in the background.
   * `redirectUri` is the one the code was issued for when it differs from the configured one
   * (a code from the web's Google popup is issued for "postmessage").
   * @throws GoogleOAuthError when Google refuses the code, GoogleUnavailableError.
   */
  async conectar(usuarioId: number, codigo: string, redirectUri?: string): Promise<void> {
    const endpoints = this.deps.endpoints();
    const tokens = await exchangeCode(redirectUri === undefined ? endpoints : { ...endpoints, redirectUri }, codigo);
    const token = tokens.refreshToken ? this.deps.secrets.seal(tokens.refreshToken, contextoDeToken(usuarioId)) : null;
    await guardarConexion(this.deps.db, { usuarioId, token, ahora: this.ahora() });
    this.accessTokens.set(usuarioId, {
      token: tokens.accessToken,
      hasta: this.deps.now().getTime() + tokens.expiresIn * 1000 - MARGEN_TOKEN_MS,
    });
  }

  /**
   * Resyncs one member's calendar: incrementally from the stored sync token, in full the first
   * time, once a day and after a 410. A revoked grant marks the connection broken.
   * @throws on transient faults (network, Google's 5xx); the rows are then unchanged.
   */
  sincronizar(usuarioId: number): Promise<ResultadoSincronizacion> {
    const previa = this.enCurso.get(usuarioId);
    if (previa) return previa;
    const run = this.sincronizarAhora(usuarioId).finally(() => this.enCurso.delete(usuarioId));
    this.enCurso.set(usuarioId, run);
    return run;
  }

  private async sincronizarAhora(usuarioId: number): Promise<ResultadoSincronizacion> {
    const { db } = this.deps;
    const nada = { completa: false, insertados: 0, actualizados: 0, eliminados: 0 };
    const conexion = await findConexion(db, usuarioId);
    const cached = this.accessTokens.get(usuarioId);
    const vivo = cached !== undefined && cached.hasta > this.deps.now().getTime() ? cached.token : null;
    if (!conexion) return { estado: 'sin_conexion', ...nada };
    // A connection broken for want of a refresh token still lists once with the fresh access
    // token of its sign-in.
    if (conexion.estado === 'rota' && vivo === null) return { estado: 'rota', ...nada };

    let accessToken: string;
    try {
      accessToken = vivo ?? (await this.renovar(usuarioId, conexion));
    } catch (error) {
      if (error instanceof GoogleOAuthError && error.grantRevoked) {
        await marcarRota(db, usuarioId, ROTA_REVOCADA, this.ahora());
        this.deps.log.info({ usuario: usuarioId }, 'Conexión con Google Calendar rota: permiso retirado.');
        return { estado: 'rota', ...nada };
      }
      if (error instanceof SinTokenError) {
        await marcarRota(db, usuarioId, ROTA_SIN_TOKEN, this.ahora());
        return { estado: 'rota', ...nada };
      }
      // Sealed by a key this process was not given (another process's key list differs).
      if (error instanceof ClaveDesconocidaError) {
        await marcarRota(db, usuarioId, MOTIVO_CLAVE_DESCONOCIDA, this.ahora());
        this.deps.log.warn(
          { usuario: usuarioId, clave: error.claveId },
          'Conexión con Google Calendar rota: falta la clave de su token en ZUNO_SECRET_KEYS o en el archivo de claves.',
        );
        return { estado: 'rota', ...nada };
      }
      await anotarError(db, usuarioId, (error as Error).message, this.ahora());
      throw error;
    }

    const now = this.deps.now();
    const ventana = ventanaDeImportacion(now, this.deps.zone);
    const haceUnDia = localText(now.getTime() - COMPLETA_CADA_MS, this.deps.zone);
    const toca =
      conexion.estado === 'activa' &&
      conexion.sync_token !== null &&
      conexion.ultima_completa !== null &&
      conexion.ultima_completa > haceUnDia;
    const completa: ListRequest = {
      kind: 'full',
      timeMin: new Date(addMonths(now, -3).getTime() - MARGEN_VENTANA_MS).toISOString(),
      timeMax: new Date(addMonths(now, 18).getTime() + MARGEN_VENTANA_MS).toISOString(),
    };
    let esCompleta = !toca;
    let listado: GoogleListing;
    try {
      try {
        listado = await listEvents(
          this.deps.endpoints().calendarUrl,
          accessToken,
          toca ? { kind: 'incremental', syncToken: conexion.sync_token! } : completa,
        );
      } catch (error) {
        if (!(error instanceof SyncTokenExpiredError)) throw error;
        esCompleta = true;
        listado = await listEvents(this.deps.endpoints().calendarUrl, accessToken, completa);
      }
    } catch (error) {
      if (error instanceof CalendarAccessError) {
        this.accessTokens.delete(usuarioId);
        // A refused access token from the cache gets one more chance with a fresh one.
        if (error.status === 401 && vivo !== null && conexion.estado === 'activa')
          return this.sincronizarAhora(usuarioId);
        await marcarRota(db, usuarioId, ROTA_SIN_ACCESO, this.ahora());
        return { estado: 'rota', ...nada };
      }
      await anotarError(db, usuarioId, (error as Error).message, this.ahora());
      throw error;
    }

    const cambios = listado.items.map((item) => cambioDe(item, this.deps.zone));
    let r: Omit<ResultadoSincronizacion, 'estado' | 'completa'>;
    try {
      r = await this.aplicar(
        usuarioId,
        cambios,
        esCompleta ? ventana.desde : null,
        ventana,
        listado.nextSyncToken,
        conexion.estado === 'activa',
      );
    } catch (error) {
      await anotarError(db, usuarioId, (error as Error).message, this.ahora());
      throw error;
    }
    return { estado: conexion.estado === 'activa' ? 'hecha' : 'rota', completa: esCompleta, ...r };
  }

  private async renovar(
    usuarioId: number,
    conexion: Pick<GoogleConexion, 'refresh_token_cifrado' | 'clave_id'>,
  ): Promise<string> {
    if (conexion.refresh_token_cifrado === null || conexion.clave_id === null) throw new SinTokenError();
    const refresh = this.deps.secrets.open(
      { cifrado: conexion.refresh_token_cifrado, claveId: conexion.clave_id },
      contextoDeToken(usuarioId),
    );
    const tokens = await refreshAccessToken(this.deps.endpoints(), refresh);
    this.accessTokens.set(usuarioId, {
      token: tokens.accessToken,
      hasta: this.deps.now().getTime() + tokens.expiresIn * 1000 - MARGEN_TOKEN_MS,
    });
    return tokens.accessToken;
  }

  /**
   * Writes one listing in one transaction. `retirarDesde`: for a full listing, the member's
   * rows from that start on that the listing no longer has are removed (older ones stay as
   * history, like a feed's).
   */
  private async aplicar(
    usuarioId: number,
    cambios: CambioGoogle[],
    retirarDesde: string | null,
    ventana: { desde: string; hasta: string },
    syncToken: string | null,
    activa: boolean,
  ): Promise<Omit<ResultadoSincronizacion, 'estado' | 'completa'>> {
    const ahora = this.ahora();
    const fuente = fuenteDeGoogle(usuarioId);
    let grupoCambiado: number | null = null;
    const r = await this.deps.db.transaction().execute(async (trx) => {
      // The group is held from the count to the commit, and a join of the member waits too.
      const usuario = { grupo_id: await bloquearGrupoDe(trx, usuarioId) };
      const filas = await trx
        .selectFrom('eventos')
        .select(['id', 'grupo_id', 'ics_uid', 'ics_recurrence_id', 'ics_hash', 'fecha_inicio'])
        .where('ics_fuente', '=', fuente)
        .execute();
      const porId = new Map(filas.map((f) => [f.ics_uid!, f]));
      const vistos = new Set<number>();
      const r = { insertados: 0, actualizados: 0, eliminados: 0 };

      for (const cambio of cambios) {
        if (cambio.tipo === 'quitar') {
          // A cancelled series takes its occurrences with it.
          const ids = [...porId.values()]
            .filter((f) => f.ics_uid === cambio.googleId || f.ics_recurrence_id === cambio.googleId)
            .map((f) => f.id);
          if (ids.length === 0) continue;
          await trx.deleteFrom('eventos').where('id', 'in', ids).execute();
          for (const [k, f] of porId) if (ids.includes(f.id)) porId.delete(k);
          r.eliminados += ids.length;
          continue;
        }
        const e = cambio.evento;
        const campos = {
          grupo_id: usuario.grupo_id,
          titulo: e.titulo,
          descripcion: e.descripcion,
          lugar: e.lugar,
          fecha_inicio: e.fechaInicio,
          fecha_fin: e.fechaFin,
          todo_el_dia: e.todoElDia ? (1 as const) : (0 as const),
          ics_recurrence_id: e.serieId,
          ics_hash: e.huella,
        };
        const fila = porId.get(e.googleId);
        if (fila) {
          vistos.add(fila.id);
          if (fila.ics_hash === e.huella && fila.grupo_id === usuario.grupo_id) continue;
          await trx
            .updateTable('eventos')
            .set({ ...campos, actualizado_en: ahora })
            .where('id', '=', fila.id)
            .execute();
          porId.set(e.googleId, { ...fila, ...campos });
          r.actualizados++;
          continue;
        }
        if (e.fechaInicio < ventana.desde || e.fechaInicio >= ventana.hasta) continue;
        const nuevo = await trx
          .insertInto('eventos')
          .values({
            ...campos,
            recordatorio: 'ninguno',
            origen: ORIGEN_GOOGLE,
            creado_por: null,
            ics_suscripcion_id: null,
            ics_fuente: fuente,
            ics_uid: e.googleId,
            creado_en: ahora,
            actualizado_en: ahora,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        vistos.add(nuevo.id);
        porId.set(e.googleId, { id: nuevo.id, ...campos, ics_uid: e.googleId });
        r.insertados++;
      }

      if (retirarDesde !== null) {
        const ausentes = [...porId.values()]
          .filter((f) => !vistos.has(f.id) && f.fecha_inicio >= retirarDesde)
          .map((f) => f.id);
        for (let i = 0; i < ausentes.length; i += 500) {
          const del = await trx
            .deleteFrom('eventos')
            .where('id', 'in', ausentes.slice(i, i + 500))
            .executeTakeFirst();
          r.eliminados += Number(del.numDeletedRows);
        }
      }

      const max = this.deps.maxEventosGrupo ?? 0;
      if (max > 0 && r.insertados > 0 && (await contarFilas(trx, 'eventos', usuario.grupo_id)) > max) {
        throw new Error(`El calendario del grupo pasaría de ${max} eventos, el máximo: no se importa Google Calendar.`);
      }
      if (r.insertados + r.actualizados + r.eliminados > 0) grupoCambiado = usuario.grupo_id;
      await trx
        .updateTable('google_conexiones')
        .set({
          ...(activa ? { sync_token: syncToken, ultimo_error: null } : {}),
          ...(retirarDesde !== null && activa ? { ultima_completa: ahora } : {}),
          actualizado_en: ahora,
        })
        .where('usuario_id', '=', usuarioId)
        .execute();
      return r;
    });
    if (grupoCambiado !== null) this.deps.alCambiar?.(grupoCambiado, usuarioId);
    return r;
  }
}

/** The connection holds no refresh token to renew with. */
class SinTokenError extends Error {
  override name = 'SinTokenError';
}
