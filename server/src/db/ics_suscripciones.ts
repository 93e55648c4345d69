import type { Db } from './database.ts';
import type { IcsSuscripcion } from './schema.ts';

/** HTTP validators of a successful subscription download. */
export type Descarga = { etag: IcsSuscripcion['etag']; lastModified: IcsSuscripcion['last_modified'] };

/**
 * Records (or refreshes) the group's subscription to `url` after a successful download and
 * gives its id; the refresh job reads these rows.
 */
export async function guardarSuscripcion(
  db: Db,
  grupoId: number,
  url: string,
  usuarioId: number,
  descarga: Descarga,
  ahora: string,
): Promise<number> {
  const row = await db
    .insertInto('ics_suscripciones')
    .values({
      grupo_id: grupoId,
      url,
      creado_por: usuarioId,
      ultimo_error: null,
      etag: descarga.etag,
      last_modified: descarga.lastModified,
      creado_en: ahora,
    })
    .onConflict((oc) =>
      oc.columns(['grupo_id', 'url']).doUpdateSet({
        ultimo_error: null,
        etag: descarga.etag,
        last_modified: descarga.lastModified,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
