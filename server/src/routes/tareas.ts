/*
 * Serves a group's shared tasks over four endpoints: one lists them, the others add, change and
 * delete one. The list is sent as the JSON text the database wrote, while add and update read the
 * row back and shape it with `tareaJson`. Each write takes the group from the signed-in caller,
 * never from the body, and runs in a fixed order: database, then reminders, then answer. The
 * `senal: 'grupo'` setting makes the change hook tell the group's open streams after a successful
 * answer.
 */
import { Type } from '@fastify/type-provider-typebox';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { deleteTarea, findTarea, insertTarea, listTareasJson, updateTarea } from '../db/tareas.ts';
import type { CambiosTarea } from '../db/tareas.ts';
import { notFound } from '../errors.ts';
import { Dia, Id, IdBody, diaValido, flag, textoNoVacio } from './campos.ts';
import { enviarJson } from './json_listo.ts';
import { leerConLaCuenta } from '../plugins/authentication.ts';
import { IdAnswer, Nullable } from '../wire/comunes.ts';
import { TareaSchema, tareaJson } from '../wire/tareas.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';

const Campos = {
  titulo: Type.String({ maxLength: LIMITES_TEXTO.titulo }),
  descripcion: Nullable(Type.String({ maxLength: LIMITES_TEXTO.descripcion })),
  prioritaria: Type.Boolean(),
  fecha_limite: Nullable(Dia),
  completada: Type.Boolean(),
};

/**
 * Has no `completada`, so a new task cannot be sent as already done.
 */
const AddBody = Type.Object({
  titulo: Campos.titulo,
  descripcion: Type.Optional(Campos.descripcion),
  prioritaria: Type.Optional(Campos.prioritaria),
  fecha_limite: Type.Optional(Campos.fecha_limite),
});

/**
 * Only `id` is required; a field left out stays out of the change set.
 */
const UpdateBody = Type.Object({
  id: Id,
  titulo: Type.Optional(Campos.titulo),
  descripcion: Type.Optional(Campos.descripcion),
  prioritaria: Type.Optional(Campos.prioritaria),
  completada: Type.Optional(Campos.completada),
  fecha_limite: Type.Optional(Campos.fecha_limite),
});

const TITULO_VACIO = 'El título no puede estar vacío.';
const NO_EXISTE = 'Esa tarea no existe.';

/**
 * Null means no due date and skips the check; any other value must pass `diaValido`, which is
 * given the field name.
 */
function limite(value: string | null): string | null {
  return value === null ? null : diaValido(value, 'fecha_limite');
}

/** The task list endpoints. */
export const tareasRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/backend/get_tareas.php',
    {
      config: { revalidable: true, cuentaEnLaLectura: true },
      schema: { response: { 200: Type.Array(TareaSchema) } },
    },
    async (req, reply) => enviarJson(reply, await leerConLaCuenta(req, ctx.db, listTareasJson)),
  );

  app.post(
    '/backend/add_tarea.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: AddBody, response: { 200: TareaSchema } } },
    async (req) => {
      const yo = callerOf(req);
      const b = req.body;
      // Left-out fields get explicit values here: `{titulo: "Pan"}` is stored with a null
      // description and date, and not as a priority.
      const id = await insertTarea(
        ctx.db,
        yo.grupo_id,
        yo.id,
        {
          titulo: textoNoVacio(b.titulo, TITULO_VACIO),
          descripcion: b.descripcion ?? null,
          prioritaria: flag(b.prioritaria ?? false),
          fecha_limite: limite(b.fecha_limite ?? null),
        },
        ctx.ahora(),
        ctx.settings.limits.tasksPerGroup,
      );
      // Runs after the insert because it needs the new id.
      await ctx.recordatorios.trasCambio({ tareas: [id] });
      return tareaJson((await findTarea(ctx.db, yo.grupo_id, id))!);
    },
  );

  app.post(
    '/backend/update_tarea.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: UpdateBody, response: { 200: TareaSchema } } },
    async (req) => {
      const yo = callerOf(req);
      const b = req.body;
      // Tests against undefined keep "not sent" apart from null: `{id: 7, fecha_limite: null}`
      // yields `{fecha_limite: null}`, while `{id: 7}` yields an empty change set.
      const cambios: CambiosTarea = {};
      if (b.titulo !== undefined) cambios.titulo = textoNoVacio(b.titulo, TITULO_VACIO);
      if (b.descripcion !== undefined) cambios.descripcion = b.descripcion;
      if (b.prioritaria !== undefined) cambios.prioritaria = flag(b.prioritaria);
      if (b.completada !== undefined) cambios.completada = flag(b.completada);
      if (b.fecha_limite !== undefined) cambios.fecha_limite = limite(b.fecha_limite);
      // A false result throws before reminders are touched, and the error answer raises no change
      // signal.
      if (!(await updateTarea(ctx.db, yo.grupo_id, b.id, cambios, yo.id, ctx.ahora()))) throw notFound(NO_EXISTE);
      await ctx.recordatorios.trasCambio({ tareas: [b.id] });
      return tareaJson((await findTarea(ctx.db, yo.grupo_id, b.id))!);
    },
  );

  app.post(
    '/backend/delete_tarea.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: IdBody, response: { 200: IdAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      if (!(await deleteTarea(ctx.db, yo.grupo_id, req.body.id))) throw notFound(NO_EXISTE);
      // The row is already gone, so reminders get just its id.
      await ctx.recordatorios.trasCambio({ tareas: [req.body.id] });
      return { id: req.body.id };
    },
  );
};
