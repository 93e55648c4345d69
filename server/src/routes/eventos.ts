/*
 * Reads, adds, changes and deletes the events of a member's group. The writes take the member from
 * `callerOf` and pass `grupo_id` to the database calls along with the event, so an id is looked up
 * within the caller's own group. After a successful write `trasCambio` is awaited with the event's
 * id, and then the answer is built: add and update read the row again, delete returns the id.
 * Schemas bound the raw input, and the handlers apply the finer checks before writing.
 */
import { Type } from '@fastify/type-provider-typebox';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { deleteEvento, findEvento, insertEvento, listEventosJson, updateEvento } from '../db/eventos.ts';
import type { CambiosEvento } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { CODIGOS_RECORDATORIO, esUnoDe, type CodigoRecordatorio } from '../enumeraciones.ts';
import { IdAnswer, Nullable } from '../wire/comunes.ts';
import { EventoSchema, eventoJson } from '../wire/eventos.ts';
import { Dia, Id, IdBody, diaValido, fechaHoraValida, flag, textoNoVacio, textoOpcional } from './campos.ts';
import { enviarJson } from './json_listo.ts';
import { leerConLaCuenta } from '../plugins/authentication.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';

/** The reminder of an event made without one. */
const RECORDATORIO_INICIAL: CodigoRecordatorio = '1_dia_antes';

const RECORDATORIO_NO_VALIDO = 'El recordatorio no es válido.';

/** A reminder code a member sends, one of those the server knows. */
function recordatorioNuevo(codigo: string): CodigoRecordatorio {
  // `esUnoDe` narrows the string to `CodigoRecordatorio`, so the return needs no cast. Update does
  // not call this function, because it makes an exception for codes already stored.
  if (!esUnoDe(CODIGOS_RECORDATORIO, codigo)) throw badRequest(RECORDATORIO_NO_VALIDO);
  return codigo;
}

/** Where an event made in the app comes from. */
export const ORIGEN_ZUNO = 'zuno';

/**
 * Shared by both bodies so that add and update keep the same limits. `recordatorio` is any string
 * of 1 to 50 characters here; checking it against the known codes is left to the handlers, which
 * lets update take back an older code.
 */
const Campos = {
  titulo: Type.String({ maxLength: LIMITES_TEXTO.titulo }),
  descripcion: Nullable(Type.String({ maxLength: LIMITES_TEXTO.descripcion })),
  lugar: Nullable(Type.String({ maxLength: LIMITES_TEXTO.lugar })),
  fecha_inicio: Type.String({ maxLength: 32 }),
  todo_el_dia: Type.Boolean(),
  recordatorio: Type.String({ minLength: 1, maxLength: 50 }),
};

const AddBody = Type.Object({
  titulo: Campos.titulo,
  descripcion: Type.Optional(Campos.descripcion),
  lugar: Type.Optional(Campos.lugar),
  fecha_inicio: Campos.fecha_inicio,
  todo_el_dia: Campos.todo_el_dia,
  recordatorio: Type.Optional(Campos.recordatorio),
});

/**
 * A missing field means "leave as it is". A null `descripcion` or `lugar` is a value that was
 * sent, and it goes through `textoOpcional`.
 */
const UpdateBody = Type.Object({
  id: Id,
  titulo: Type.Optional(Campos.titulo),
  descripcion: Type.Optional(Campos.descripcion),
  lugar: Type.Optional(Campos.lugar),
  fecha_inicio: Type.Optional(Campos.fecha_inicio),
  todo_el_dia: Type.Optional(Campos.todo_el_dia),
  recordatorio: Type.Optional(Campos.recordatorio),
});

const RangoQuery = Type.Object({ desde: Dia, hasta: Dia });

const TITULO_VACIO = 'El título no puede estar vacío.';
const NO_EXISTE = 'Ese evento no existe.';

/** The event endpoints (the calendar import lives in its own module). */
export const eventosRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/backend/get_eventos.php',
    {
      config: { revalidable: true, cupo: 'intervalo_fechas', cuentaEnLaLectura: true },
      schema: { querystring: RangoQuery, response: { 200: Type.Array(EventoSchema) } },
    },
    async (req, reply) => {
      // Both days are checked before the query starts, so a refused day costs no read of events.
      const desde = diaValido(req.query.desde, 'desde');
      const hasta = diaValido(req.query.hasta, 'hasta');
      return enviarJson(reply, await leerConLaCuenta(req, ctx.db, listEventosJson, desde, hasta));
    },
  );

  app.post(
    '/backend/add_evento.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: AddBody, response: { 200: EventoSchema } } },
    async (req) => {
      const yo = callerOf(req);
      const b = req.body;
      // One reading of the clock serves both stamps, so a new event starts with `creado_en` equal
      // to `actualizado_en`.
      const ahora = ctx.ahora();
      // The field checks run while the argument object is being built, so a refused title, date or
      // reminder throws before `insertEvento` is called. The last argument hands over the group's
      // event limit.
      const id = await insertEvento(
        ctx.db,
        {
          grupo_id: yo.grupo_id,
          titulo: textoNoVacio(b.titulo, TITULO_VACIO),
          descripcion: textoOpcional(b.descripcion),
          lugar: textoOpcional(b.lugar),
          fecha_inicio: fechaHoraValida(b.fecha_inicio, 'fecha_inicio'),
          todo_el_dia: flag(b.todo_el_dia),
          recordatorio: recordatorioNuevo(b.recordatorio ?? RECORDATORIO_INICIAL),
          origen: ORIGEN_ZUNO,
          creado_por: yo.id,
          creado_en: ahora,
          actualizado_en: ahora,
        },
        ctx.settings.limits.eventsPerGroup,
      );
      await ctx.recordatorios.trasCambio({ eventos: [id] });
      return eventoJson((await findEvento(ctx.db, yo.grupo_id, id))!);
    },
  );

  app.post(
    '/backend/update_evento.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: UpdateBody, response: { 200: EventoSchema } } },
    async (req) => {
      const yo = callerOf(req);
      const b = req.body;
      const cambios: CambiosEvento = {};
      // These tests compare with undefined rather than truthiness: `false`, null and an empty
      // string are values the member sent and must not be skipped.
      if (b.titulo !== undefined) cambios.titulo = textoNoVacio(b.titulo, TITULO_VACIO);
      if (b.descripcion !== undefined) cambios.descripcion = textoOpcional(b.descripcion);
      if (b.lugar !== undefined) cambios.lugar = textoOpcional(b.lugar);
      if (b.fecha_inicio !== undefined) cambios.fecha_inicio = fechaHoraValida(b.fecha_inicio, 'fecha_inicio');
      if (b.todo_el_dia !== undefined) cambios.todo_el_dia = flag(b.todo_el_dia);
      // The extra read happens only for an unlisted code. If "x" is stored and "x" is sent, the
      // request goes on and `cambios` gets no `recordatorio`, so the stored value stays; if "y" is
      // sent instead, it is refused.
      if (b.recordatorio !== undefined && !esUnoDe(CODIGOS_RECORDATORIO, b.recordatorio)) {
        // A code stored before this version knew its codes still saves back unchanged, so an
        // old event stays editable; any other unknown code is refused.
        const actual = await findEvento(ctx.db, yo.grupo_id, b.id);
        if (!actual) throw notFound(NO_EXISTE);
        if (actual.recordatorio !== b.recordatorio) throw badRequest(RECORDATORIO_NO_VALIDO);
      } else if (b.recordatorio !== undefined) {
        // Reached only with a listed code, since the first condition has already taken the
        // unlisted ones.
        cambios.recordatorio = b.recordatorio;
      }
      // Set even when the body holds nothing but the id, so `cambios` has at least this one field
      // to write.
      cambios.actualizado_en = ctx.ahora();
      // For most requests this is the first check that the event exists, as the read above is
      // skipped for listed codes. Throwing here also keeps `trasCambio` from running for an event
      // that was not updated.
      if (!(await updateEvento(ctx.db, yo.grupo_id, b.id, cambios))) throw notFound(NO_EXISTE);
      await ctx.recordatorios.trasCambio({ eventos: [b.id] });
      // `cambios` holds only part of the event, so the full answer comes from a fresh read.
      return eventoJson((await findEvento(ctx.db, yo.grupo_id, b.id))!);
    },
  );

  app.post(
    '/backend/delete_evento.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: IdBody, response: { 200: IdAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      if (!(await deleteEvento(ctx.db, yo.grupo_id, req.body.id))) throw notFound(NO_EXISTE);
      // Runs after the delete has succeeded, so the reminders are told of an id whose event is
      // already gone.
      await ctx.recordatorios.trasCambio({ eventos: [req.body.id] });
      return { id: req.body.id };
    },
  );
};
