import fastifyMultipart from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../context.ts';
import type { AppContext, RouteModule } from '../context.ts';
import { HttpError, badRequest } from '../errors.ts';
import { DEFAULT_FETCH_LIMITS, IcsFetchError, fetchCalendar, normalizeCalendarUrl } from '../ics/fetch.ts';
import type { FetchedCalendar } from '../ics/fetch.ts';
import {
  fuenteDeArchivo,
  fuenteDeSuscripcion,
  guardarEventos,
  guardarSuscripcion,
  ventanaDeImportacion,
} from '../ics/import.ts';
import type { LocalWindow } from '../ics/local_time.ts';
import { IcsFormatError, parseCalendar } from '../ics/parse.ts';
import type { IcsCalendario } from '../ics/parse.ts';

const URL_MAX = 2048;
const MB = Math.round(DEFAULT_FETCH_LIMITS.maxBytes / (1024 * 1024));

const Respuesta = Type.Object({ eventos_importados: Type.Integer() });

/** Reads calendar text, turning a parse failure into the caller's 422. */
function leerCalendario(ctx: AppContext, text: string, ventana: LocalWindow, noEsCalendario: string): IcsCalendario {
  try {
    return parseCalendar(text, { zone: ctx.settings.timeZone, window: ventana });
  } catch (error) {
    if (error instanceof IcsFormatError) {
      throw new HttpError(422, error.code === 'no_calendario' ? noEsCalendario : error.message);
    }
    throw error;
  }
}

async function importarUrl(ctx: AppContext, req: FastifyRequest, raw: unknown): Promise<number> {
  const yo = callerOf(req);
  if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('Falta la URL del calendario.');
  if (raw.length > URL_MAX) throw badRequest('La URL del calendario es demasiado larga.');
  let url: string;
  let descarga: FetchedCalendar;
  try {
    url = normalizeCalendarUrl(raw).href;
    descarga = await fetchCalendar(url, {
      ...DEFAULT_FETCH_LIMITS,
      allowLoopback: ctx.settings.icsAllowLoopback,
    });
  } catch (error) {
    if (error instanceof IcsFetchError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
  const ventana = ventanaDeImportacion(new Date(), ctx.settings.timeZone);
  const calendario = leerCalendario(ctx, descarga.text, ventana, 'Esa dirección no devuelve un calendario .ics.');
  const ahora = ctx.ahora();
  await ctx.db.transaction().execute(async (trx) => {
    const suscripcionId = await guardarSuscripcion(trx, yo.grupo_id, url, yo.id, descarga, ahora);
    await guardarEventos(trx, {
      grupoId: yo.grupo_id,
      fuente: fuenteDeSuscripcion(suscripcionId),
      suscripcionId,
      eventos: calendario.eventos,
      ahora,
      retirarAusentesEn: ventana,
    });
  });
  return calendario.eventos.length;
}

async function importarArchivo(ctx: AppContext, req: FastifyRequest): Promise<number> {
  const yo = callerOf(req);
  let contenido: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'archivo' && contenido === null) contenido = await part.toBuffer();
        else part.file.resume();
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `El archivo es demasiado grande (máximo ${MB} MB).`);
    }
    if ((error as { code?: string }).code === 'FST_FILES_LIMIT') {
      throw badRequest('Envía un solo archivo .ics.');
    }
    throw error;
  }
  if (contenido === null) throw badRequest('Falta el archivo .ics (campo «archivo»).');
  const calendario = leerCalendario(
    ctx,
    new TextDecoder('utf-8').decode(contenido),
    ventanaDeImportacion(new Date(), ctx.settings.timeZone),
    'El archivo no es un calendario .ics.',
  );
  const ahora = ctx.ahora();
  await ctx.db.transaction().execute(async (trx) => {
    await guardarEventos(trx, {
      grupoId: yo.grupo_id,
      fuente: fuenteDeArchivo(calendario),
      suscripcionId: null,
      eventos: calendario.eventos,
      ahora,
      retirarAusentesEn: null,
    });
  });
  return calendario.eventos.length;
}

/**
 * importar_ics.php: a calendar by subscription URL (JSON {"ics_url"}) or as an uploaded
 * file (multipart, file part "archivo"). Answers how many of the calendar's events the
 * group's calendar now holds from it.
 */
export const icsRoutes: RouteModule = async (app, ctx) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: DEFAULT_FETCH_LIMITS.maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.post(
    '/backend/importar_ics.php',
    {
      schema: { response: { 200: Respuesta } },
      config: {
        rateLimit: {
          max: ctx.settings.icsRateLimit,
          timeWindow: '1 minute',
          // Keyed by member: a couple behind one home address should not share a budget.
          keyGenerator: (req: FastifyRequest) => (req.usuario ? `usuario:${req.usuario.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req) => {
      const n = req.isMultipart()
        ? await importarArchivo(ctx, req)
        : await importarUrl(ctx, req, (req.body as { ics_url?: unknown } | undefined)?.ics_url);
      return { eventos_importados: n };
    },
  );
};
