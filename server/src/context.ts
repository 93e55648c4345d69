import type { Metricas } from './metricas.ts';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DevIdentityProvider } from './auth/dev_identity.ts';
import type { VerificadorConCache } from './auth/cache_tokens.ts';
import type { Db, Motor } from './db/database.ts';
import type { DevGoogle } from './google/dev_google.ts';
import type { GoogleCalendarService } from './google/sincronizar.ts';
import type { Usuario } from './db/schema.ts';
import type { CalendarParser } from './ics/parse_pool.ts';
import { unauthorized } from './errors.ts';
import type { JobRunner } from './jobs/runner.ts';
import type { PushSender } from './push/sender.ts';
import type { Entregador } from './push/entregador.ts';
import type { ServicioRecordatorios } from './recordatorios/servicio.ts';
import type { Settings } from './settings.ts';
import type { CambiosGrupo } from './sync/cambios.ts';

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** The engine behind `db`; a few cross-process facilities differ by it. */
  motor: Motor;
  push: PushSender;
  /** Checks session tokens; `olvidar` makes a withdrawn key or sign-out count at once. */
  verifier: VerificadorConCache;
  /** The dev identity provider, or null when dev sign-in is off (the usual case). */
  devIdentity: DevIdentityProvider | null;
  /** Change signals of the groups' data, for open pages and phones to reload quietly. */
  cambios: CambiosGrupo;
  /** Reads calendar files off the request thread. */
  icsParser: CalendarParser;
  /** Google Calendar import, or null when this server has no Google project set up. */
  google: GoogleCalendarService | null;
  /** Schedules a member's Google Calendar import to run now, in the background, and every period after. */
  pedirSincronizacionGoogle(usuarioId: number): Promise<void>;
  /** The dev stand-in for Google (dev sign-in without a Google project), else null. */
  devGoogle: DevGoogle | null;
  /** The current instant (what `ahora` reads, and what calendar imports expand around). */
  reloj(): Date;
  /**
   * The durable job worker of this process. Modules define their job kinds on it while the
   * app is being built; it starts when the app is ready and stops when it closes.
   */
  trabajos: JobRunner;
  /** Schedules and sends event and task reminders; routes tell it what they changed. */
  recordatorios: ServicioRecordatorios;
  /** Delivers notices to devices at least once, retried within their window, with records. */
  entregador: Entregador;
  /** The current local time in the deployment's zone, "YYYY-MM-DD HH:MM:SS". */
  ahora(): string;
  /** This process's counters and gauges (served at `/metrics` when a token is set). */
  metricas: Metricas;
}

/** The Fastify instance as the routes see it: schemas typed through TypeBox. */
export type ZunoApp = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/**
 * One area's routes. Registered in order by `buildApp`; each module declares the schemas of
 * what it takes. Paths under /backend/ are behind the authentication hook already.
 */
export type RouteModule = (app: ZunoApp, ctx: AppContext) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The context the app was built with (tests reach the database through it). */
    zuno: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by the authentication hook on /backend/ paths. */
    usuario: Usuario | null;
  }
}

/** The caller of an authenticated request. */
export function callerOf(req: FastifyRequest): Usuario {
  if (req.usuario === null) throw unauthorized();
  return req.usuario;
}
