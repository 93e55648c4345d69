/*
 * Registers the routes with which a member reads and changes the shopping list of their group.
 * Writes take the group from the caller, never from the body, and pass it to the database
 * functions along with any item id. Adding and updating read the row back after writing, so the
 * answer shows what is stored. The schemas check shape and length before a handler runs; rules
 * they leave out, such as a name of only spaces, are checked in the handler.
 */
import { Type } from '@fastify/type-provider-typebox';
import { callerOf } from '../context.ts';
import type { RouteModule } from '../context.ts';
import { deleteComprados, deleteItem, findItem, insertItem, listItemsJson, updateItem } from '../db/compra.ts';
import type { CambiosItem } from '../db/compra.ts';
import { notFound } from '../errors.ts';
import { Id, IdBody, flag, textoNoVacio } from './campos.ts';
import { IdAnswer, Nullable } from '../wire/comunes.ts';
import { ItemSchema, itemJson } from '../wire/compra.ts';
import { enviarJson } from './json_listo.ts';
import { leerConLaCuenta } from '../plugins/authentication.ts';
import { LIMITES_TEXTO } from '../limites_texto.ts';

/**
 * Shared by both bodies so that adding and updating accept the same values. The length limits
 * apply to the text as sent, before the name is trimmed.
 */
const Campos = {
  nombre: Type.String({ maxLength: LIMITES_TEXTO.nombreProducto }),
  cantidad: Nullable(Type.String({ maxLength: LIMITES_TEXTO.cantidad })),
  comprado: Type.Boolean(),
};

const AddBody = Type.Object({ nombre: Campos.nombre, cantidad: Type.Optional(Campos.cantidad) });

/**
 * Only the id is required: a field left out is not a change, while a null `cantidad` is one.
 */
const UpdateBody = Type.Object({
  id: Id,
  nombre: Type.Optional(Campos.nombre),
  cantidad: Type.Optional(Campos.cantidad),
  comprado: Type.Optional(Campos.comprado),
});

const NOMBRE_VACIO = 'El nombre del producto no puede estar vacío.';
const NO_EXISTE = 'Ese producto no está en la lista.';

/** The shopping list endpoints. */
export const compraRoutes: RouteModule = (app, ctx) => {
  app.get(
    '/backend/get_lista_compra.php',
    {
      config: { revalidable: true, cuentaEnLaLectura: true },
      schema: { response: { 200: Type.Array(ItemSchema) } },
    },
    async (req, reply) => enviarJson(reply, await leerConLaCuenta(req, ctx.db, listItemsJson)),
  );

  app.post(
    '/backend/add_item_compra.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: AddBody, response: { 200: ItemSchema } } },
    async (req) => {
      const yo = callerOf(req);
      // The name is checked while the arguments are built, so a blank one is refused before
      // anything is inserted. A missing `cantidad` is stored as null.
      const id = await insertItem(
        ctx.db,
        yo.grupo_id,
        yo.id,
        { nombre: textoNoVacio(req.body.nombre, NOMBRE_VACIO), cantidad: req.body.cantidad ?? null },
        ctx.ahora(),
        ctx.settings.limits.itemsPerGroup,
      );
      return itemJson((await findItem(ctx.db, yo.grupo_id, id))!);
    },
  );

  app.post(
    '/backend/update_item_compra.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: UpdateBody, response: { 200: ItemSchema } } },
    async (req) => {
      const yo = callerOf(req);
      const b = req.body;
      // Tests against undefined, not truthiness, let `comprado: false` through as 0 and a null
      // `cantidad` through as null. A body of `{ id: 7, comprado: false }` gives `{ comprado: 0
      // }`.
      const cambios: CambiosItem = {};
      if (b.nombre !== undefined) cambios.nombre = textoNoVacio(b.nombre, NOMBRE_VACIO);
      if (b.cantidad !== undefined) cambios.cantidad = b.cantidad;
      if (b.comprado !== undefined) cambios.comprado = flag(b.comprado);
      // A falsy result becomes the not-found answer, which must come before the read below, since
      // that one assumes the row exists.
      if (!(await updateItem(ctx.db, yo.grupo_id, b.id, cambios, yo.id, ctx.ahora()))) throw notFound(NO_EXISTE);
      return itemJson((await findItem(ctx.db, yo.grupo_id, b.id))!);
    },
  );

  app.post(
    '/backend/delete_item_compra.php',
    { config: { escritura: true, senal: 'grupo' }, schema: { body: IdBody, response: { 200: IdAnswer } } },
    async (req) => {
      const yo = callerOf(req);
      if (!(await deleteItem(ctx.db, yo.grupo_id, req.body.id))) throw notFound(NO_EXISTE);
      return { id: req.body.id };
    },
  );

  // The app posts this one with no body and no content type.
  app.post(
    '/backend/limpiar_comprados.php',
    {
      config: { escritura: true, senal: 'grupo' },
      schema: { response: { 200: Type.Object({ eliminados: Type.Integer() }) } },
    },
    async (req) => {
      const yo = callerOf(req);
      return { eliminados: await deleteComprados(ctx.db, yo.grupo_id) };
    },
  );
};
