import fastifyMultipart from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../context.ts';
import type { AppContext, RouteModule } from '../context.ts';
import { HttpError, badRequest } from '../errors.ts';
import { DEFAULT_FETCH_LIMITS, IcsFetchError, normalizeCalendarUrl } from '../ics/fetch.ts';
import type { ResultadoImportacion } from '../ics/escritura.ts';
import { importarArchivo, importarSuscripcion } from '../ics/import.ts';
import { IcsFormatError, totalOmitidos } from '../ics/parse.ts';
import { IcsParserBusyError } from '../ics/parse_pool.ts';
import { charsetDe, decodificarCalendario } from '../ics/texto.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';

const URL_MAX = LIMITES_TEXTO.urlCalendario;
const MB = Math.round(DEFAULT_FETCH_LIMITS.maxBytes / (1024 * 1024));

const Respuesta = Type.Object({
  eventos_importados: Type.Integer(),
  componentes_omitidos: Type.Integer(),
  omitidos_por_motivo: Type.Record(Type.String(), Type.Integer()),
});

/** The caller's status and sentence for a failed import; other failures pass through. */
function comoRespuesta(error: unknown, noEsCalendario: string): unknown {
  if (error instanceof IcsFetchError) return new HttpError(error.statusCode, error.message);
  if (error instanceof IcsParserBusyError) return new HttpError(503, error.message);
  if (error instanceof IcsFormatError) {
    // A calendar that would overfill the group's is refused for the group's state, not its own.
    if (error.code === 'demasiados_eventos') return new HttpError(409, error.message);
    return new HttpError(422, error.code === 'no_calendario' ? noEsCalendario : error.message);
  }
  return error;
}

async function importarUrl(ctx: AppContext, req: FastifyRequest, raw: unknown): Promise<ResultadoImportacion> {
  const yo = callerOf(req);
  if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('Falta la URL del calendario.');
  if (raw.length > URL_MAX) throw badRequest('La URL del calendario es demasiado larga.');
  try {
    return await importarSuscripcion(ctx.db, {
      grupoId: yo.grupo_id,
      usuarioId: yo.id,
      url: normalizeCalendarUrl(raw).href,
      zone: ctx.settings.timeZone,
      allowLoopback: ctx.settings.icsAllowLoopback,
      parser: ctx.icsParser,
      ahora: ctx.ahora(),
      now: ctx.reloj(),
      maxEventosGrupo: ctx.settings.limits.eventsPerGroup,
    });
  } catch (error) {
    throw comoRespuesta(error, 'Esa dirección no devuelve un calendario .ics.');
  }
}

async function importarArchivoSubido(ctx: AppContext, req: FastifyRequest): Promise<ResultadoImportacion> {
  const yo = callerOf(req);
  let contenido: Buffer | null = null;
  let tipo: string | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'archivo' && contenido === null) {
          contenido = await part.toBuffer();
          tipo = part.mimetype;
        } else part.file.resume();
      }
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `El archivo es demasiado grande (máximo ${MB} MB).`);
    }
    if ((error as { code?: string }).code === 'FST_FILES_LIMIT') {
      throw badRequest('Envía un solo archivo .ics.');
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) throw error;
    // The form parser's own faults (no boundary, a cut-off body, a broken part header) are
    // the sender's, not the server's.
    throw badRequest('El formulario enviado está incompleto o mal formado.');
  }
  if (contenido === null) throw badRequest('Falta el archivo .ics (campo «archivo»).');
  try {
    return await importarArchivo(ctx.db, {
      grupoId: yo.grupo_id,
      texto: decodificarCalendario(contenido, charsetDe(tipo)),
      zone: ctx.settings.timeZone,
      parser: ctx.icsParser,
      ahora: ctx.ahora(),
      now: ctx.reloj(),
      maxEventosGrupo: ctx.settings.limits.eventsPerGroup,
    });
  } catch (error) {
    throw comoRespuesta(error, 'El archivo no es un calendario .ics.');
  }
}

/**
 * importar_ics.php: a calendar by subscription URL (JSON {"ics_url"}) or as an uploaded
 * file (multipart, file part "archivo"). Answers how many of the calendar's events the
 * group's calendar now holds from it, and how many components of the file were left out and
 * why. The log gets the counts only: a feed's address or a file's text may be private.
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
        escritura: true,
        senal: 'grupo',
        rateLimit: {
          max: ctx.settings.icsRateLimit,
          timeWindow: '1 minute',
          // Keyed by member: a couple behind one home address should not share a budget.
          keyGenerator: (req: FastifyRequest) => (req.usuario ? `usuario:${req.usuario.id}` : `ip:${req.ip}`),
        },
      },
    },
    async (req) => {
      const tipo = req.isMultipart() ? 'archivo' : 'url';
      const inicio = performance.now();
      const medir = (resultado: 'ok' | 'error'): void =>
        ctx.metricas.importacion(tipo, resultado, (performance.now() - inicio) / 1000);
      const r = await (
        tipo === 'archivo'
          ? importarArchivoSubido(ctx, req)
          : importarUrl(ctx, req, (req.body as { ics_url?: unknown } | undefined)?.ics_url)
      ).catch((error: unknown) => {
        medir('error');
        throw error;
      });
      medir('ok');
      const omitidos = totalOmitidos(r.omitidos);
      await ctx.recordatorios.trasImportar();
      req.log.info({ eventos: r.eventos, omitidos, motivos: r.omitidos }, 'Calendario importado');
      return { eventos_importados: r.eventos, componentes_omitidos: omitidos, omitidos_por_motivo: r.omitidos };
    },
  );
};
