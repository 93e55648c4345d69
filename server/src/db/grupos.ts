import crypto from 'node:crypto';
import type { Identidad } from '../auth/identity.ts';
import { comprobarTrasLote } from '../quotas/row_caps.ts';
import type { TablaConCupo } from '../quotas/row_caps.ts';
import { bloquearGrupos, bloquearUsuario } from './cupos.ts';
import type { Db } from './database.ts';
import { isUniqueViolation } from './errores.ts';
import { lecturaConLaCuenta } from './lista_json.ts';
import type { ConLaCuenta, Quien } from './lista_json.ts';
import { fuenteDeGoogle, fuenteDeSuscripcion } from './eventos.ts';
import type { Database, EstiloColor, Grupo, Usuario } from './schema.ts';
import type { GrupoWire, MiembroWire } from '../wire/cuenta.ts';

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const CODIGO_ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Length of an invitation code. */
export const CODIGO_LONGITUD = 6;

/** A fresh random invitation code (not yet checked for uniqueness). */
export function nuevoCodigo(): string {
  let codigo = '';
  for (let i = 0; i < CODIGO_LONGITUD; i++) codigo += CODIGO_ALFABETO[crypto.randomInt(CODIGO_ALFABETO.length)];
  return codigo;
}

/** The caller's group and its members as the wire gives them; `grupo` null when it is gone. */
export interface GrupoConMiembros {
  grupo: GrupoWire | null;
  miembros: MiembroWire[];
}

/**
 * The caller's account, their group and its members (oldest account first), in one statement.
 * The database writes the wire's fields of each as JSON; the route's serializer writes them
 * out as it writes the rows through the mappers.
 */
export const grupoDeLaCuenta: (db: Db, quien: Quien) => Promise<ConLaCuenta<GrupoConMiembros> | undefined> =
  lecturaConLaCuenta<[], GrupoConMiembros>(
    {
      sqlite: `(select json_object('id', g.id, 'nombre', g.nombre, 'codigo_invitacion', g.codigo_invitacion,
                                   'estilo_color', g.estilo_color)
                  from grupos g where g.id = yo.grupo_id) as grupo,
               (select json_group_array(json_object('id', m.id, 'nombre', m.nombre, 'email', m.email,
                                                    'foto_url', m.foto_url) order by m.id)
                  from usuarios m where m.grupo_id = yo.grupo_id) as miembros`,
      postgres: `(select row_to_json(g)::text
                    from (select id, nombre, codigo_invitacion, estilo_color from grupos where id = yo.grupo_id) g) as grupo,
                 (select coalesce(json_agg(m order by m.id)::text, '[]')
                    from (select id, nombre, email, foto_url from usuarios where grupo_id = yo.grupo_id) m) as miembros`,
    },
    ['grupo', 'miembros'],
    (v) => ({
      grupo: v.grupo === null ? null : (JSON.parse(v.grupo as string) as GrupoWire),
      miembros: JSON.parse(v.miembros as string) as MiembroWire[],
    }),
  );

/** A group by id. */
export function findGrupo(db: Db, id: number): Promise<Grupo | undefined> {
  return db.selectFrom('grupos').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The group whose invitation code is exactly this text. */
export function findGrupoByCodigo(db: Db, codigo: string): Promise<Grupo | undefined> {
  return db.selectFrom('grupos').selectAll().where('codigo_invitacion', '=', codigo).executeTakeFirst();
}

/**
 * Creates a group with a unique invitation code and the default style. A code already taken
 * inserts nothing (rather than failing, which would end a PostgreSQL transaction) and is
 * drawn again.
 */
export async function createGrupo(db: Db, nombre: string, ahora: string): Promise<Grupo> {
  for (let intento = 0; ; intento++) {
    const grupo = await db
      .insertInto('grupos')
      .values({ nombre, codigo_invitacion: nuevoCodigo(), estilo_color: 'natural', creado_en: ahora })
      .onConflict((oc) => oc.column('codigo_invitacion').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (grupo) return grupo;
    if (intento >= 20) throw new Error('No se encontró un código de invitación libre.');
  }
}

/** Sets a group's colour style. */
export async function updateEstilo(db: Db, grupoId: number, estilo: EstiloColor): Promise<void> {
  await db.updateTable('grupos').set({ estilo_color: estilo }).where('id', '=', grupoId).execute();
}

/**
 * The user and group of a verified identity. The first sign-in makes both (the user alone
 * in a new group); later ones find them and refresh the name, e-mail and photo from the token.
 */
export async function signInUsuario(
  db: Db,
  identidad: Identidad,
  ahora: string,
): Promise<{ usuario: Usuario; grupo: Grupo }> {
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('usuarios')
        .selectAll()
        .where('proveedor', '=', identidad.proveedor)
        .where('sub', '=', identidad.sub)
        .executeTakeFirst();
      let usuario: Usuario;
      if (existing) {
        usuario = await trx
          .updateTable('usuarios')
          .set({ nombre: identidad.nombre, email: identidad.email, foto_url: identidad.fotoUrl })
          .where('id', '=', existing.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      } else {
        const grupo = await createGrupo(trx, `Grupo de ${identidad.nombre}`, ahora);
        usuario = await trx
          .insertInto('usuarios')
          .values({
            proveedor: identidad.proveedor,
            sub: identidad.sub,
            email: identidad.email,
            nombre: identidad.nombre,
            foto_url: identidad.fotoUrl,
            grupo_id: grupo.id,
            creado_en: ahora,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      const grupo = await trx
        .selectFrom('grupos')
        .selectAll()
        .where('id', '=', usuario.grupo_id)
        .executeTakeFirstOrThrow();
      return { usuario, grupo };
    });
  try {
    return await attempt();
  } catch (e) {
    // Two first sign-ins of one account at once: the loser finds the winner's rows.
    if (isUniqueViolation(e)) return attempt();
    throw e;
  }
}

/** The tables whose rows belong to a group (every one with a `grupo_id` column). */
export type TablaDelGrupo = {
  [T in keyof Database]: 'grupo_id' extends keyof Database[T] ? T : never;
}[keyof Database];

/**
 * The group's entries that follow the last member out when the old group is dissolved: every
 * group-scoped table but the members themselves, who move one by one. A record rather than a
 * list, so that a new table with a `grupo_id` does not type-check until it is named here; the
 * old group's removal would otherwise delete its rows along with the group.
 */
const SIGUEN_AL_ULTIMO: Record<Exclude<TablaDelGrupo, 'usuarios'>, true> = {
  ics_suscripciones: true,
  eventos: true,
  tareas: true,
  items_compra: true,
};

/** The tables {@link moverAGrupo} moves whole when the old group is dissolved. */
export const TABLAS_QUE_SIGUEN_AL_ULTIMO = Object.keys(SIGUEN_AL_ULTIMO) as Exclude<TablaDelGrupo, 'usuarios'>[];

/** What a join did. */
export interface ResultadoUnion {
  grupo: Grupo;
  /** Whether the old group was left empty, its entries moved along and the group removed. */
  grupoAnteriorDisuelto: boolean;
}

/**
 * Moves a user into another group, with the events of their Google Calendar. When they were
 * the last member of their old group, every entry of it (each table of
 * {@link TABLAS_QUE_SIGUEN_AL_ULTIMO}) comes with them and the old group is removed. Subscriptions to an address the new group also follows, and the imported events
 * it already holds from the same source, merge into the new group's instead of doubling.
 * A move that would leave the new group with more rows of a table than `cupos` allows is
 * refused (409) and changes nothing. Both groups' capped writers wait for it, so that what it
 * counts holds at its commit. `antesDeConfirmar` runs last inside the transaction, so that
 * what it does (telling every server process of the move) happens exactly if the move does.
 */
export async function moverAGrupo(
  db: Db,
  usuarioId: number,
  destino: Grupo,
  cupos: Partial<Record<TablaConCupo, number>> = {},
  antesDeConfirmar?: (trx: Db) => Promise<void>,
): Promise<ResultadoUnion> {
  return db.transaction().execute(async (trx) => {
    await bloquearUsuario(trx, usuarioId);
    const usuario = await trx
      .selectFrom('usuarios')
      .select(['grupo_id'])
      .where('id', '=', usuarioId)
      .executeTakeFirstOrThrow();
    const origen = usuario.grupo_id;
    await bloquearGrupos(trx, [origen, destino.id]);
    await trx.updateTable('usuarios').set({ grupo_id: destino.id }).where('id', '=', usuarioId).execute();
    // A member's Google Calendar is their own: its events go wherever they go.
    const deGoogle = await trx
      .updateTable('eventos')
      .set({ grupo_id: destino.id })
      .where('ics_fuente', '=', fuenteDeGoogle(usuarioId))
      .executeTakeFirst();
    const quedan = await trx
      .selectFrom('usuarios')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('grupo_id', '=', origen)
      .executeTakeFirstOrThrow();
    if (Number(quedan.n) > 0) {
      // The old group stays, but the member's Google events alone may fill the new calendar.
      if (deGoogle.numUpdatedRows > 0n && cupos.eventos !== undefined) {
        await comprobarTrasLote(
          trx,
          destino.id,
          { eventos: cupos.eventos },
          'Con los eventos de tu Google Calendar, el grupo',
        );
      }
      await antesDeConfirmar?.(trx);
      return { grupo: destino, grupoAnteriorDisuelto: false };
    }

    // A subscription to an address the destination also follows becomes that one: its
    // events take the destination's subscription as their source.
    const duplicadas = await trx
      .selectFrom('ics_suscripciones as o')
      .innerJoin('ics_suscripciones as d', (j) => j.onRef('d.url', '=', 'o.url').on('d.grupo_id', '=', destino.id))
      .select(['o.id as origenId', 'd.id as destinoId'])
      .where('o.grupo_id', '=', origen)
      .execute();
    for (const { origenId, destinoId } of duplicadas) {
      await trx
        .updateTable('eventos')
        .set({ ics_suscripcion_id: destinoId, ics_fuente: fuenteDeSuscripcion(destinoId) })
        .where('grupo_id', '=', origen)
        .where('ics_suscripcion_id', '=', origenId)
        .execute();
      await trx.deleteFrom('ics_suscripciones').where('id', '=', origenId).execute();
    }

    // Imported occurrences the destination already holds from the same source are the same
    // calendar entries.
    await trx
      .deleteFrom('eventos as e')
      .where('e.grupo_id', '=', origen)
      .where('e.ics_uid', 'is not', null)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('eventos as d')
            .select('d.id')
            .where('d.grupo_id', '=', destino.id)
            // Null-safe equality in both engines (SQLite's own "is" means it; PostgreSQL's does not).
            .whereRef('d.ics_fuente', 'is not distinct from', 'e.ics_fuente')
            .whereRef('d.ics_uid', '=', 'e.ics_uid')
            .whereRef('d.ics_recurrence_id', '=', 'e.ics_recurrence_id'),
        ),
      )
      .execute();

    for (const tabla of TABLAS_QUE_SIGUEN_AL_ULTIMO) {
      // Every such table has the column; the union of their update types is too wide to name.
      await trx
        .updateTable(tabla as 'tareas')
        .set({ grupo_id: destino.id })
        .where('grupo_id', '=', origen)
        .execute();
    }
    // Otherwise groups filled to their caps and merged one after another would hold any number.
    await comprobarTrasLote(trx, destino.id, cupos, 'Al juntar tus cosas con las del grupo, el grupo');
    await trx.deleteFrom('grupos').where('id', '=', origen).execute();
    await antesDeConfirmar?.(trx);
    return { grupo: destino, grupoAnteriorDisuelto: true };
  });
}
