import crypto from 'node:crypto';
import type { Identidad } from '../auth/identity.ts';
import type { Db } from './database.ts';
import type { EstiloColor, Grupo, Usuario } from './schema.ts';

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

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A group by id. */
export function findGrupo(db: Db, id: number): Promise<Grupo | undefined> {
  return db.selectFrom('grupos').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The group whose invitation code is exactly this text. */
export function findGrupoByCodigo(db: Db, codigo: string): Promise<Grupo | undefined> {
  return db.selectFrom('grupos').selectAll().where('codigo_invitacion', '=', codigo).executeTakeFirst();
}

/** Creates a group with a unique invitation code and the default style. */
export async function createGrupo(db: Db, nombre: string, ahora: string): Promise<Grupo> {
  for (let intento = 0; ; intento++) {
    try {
      return await db
        .insertInto('grupos')
        .values({ nombre, codigo_invitacion: nuevoCodigo(), estilo_color: 'natural', creado_en: ahora })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (e) {
      if (!isUniqueViolation(e) || intento >= 20) throw e;
    }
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
      const grupo = await trx.selectFrom('grupos').selectAll().where('id', '=', usuario.grupo_id).executeTakeFirstOrThrow();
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
