import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Motor } from '../src/db/database.ts';

/** Ids the rows of one table may point at, filled in as their tables get rows. */
export interface Referencias {
  grupo?: number;
  usuario?: number;
  suscripcion?: number;
}

/** Every table of the schema, each after the ones it points at. */
export const ORDEN_TABLAS = [
  'grupos',
  'usuarios',
  'ics_suscripciones',
  'eventos',
  'tareas',
  'items_compra',
  'dispositivos',
  'trabajos',
  'google_conexiones',
  'avisos_desarrollo',
  'entregas',
  'claves_idempotencia',
  'flujos_cambios',
] as const;

const HORA = '2027-03-01 10:00:00';
const INSTANTE = '2027-03-01T09:00:00.000Z';

/**
 * One row of each table, with a value other than the default in every column the table has
 * had at any version of the schema (a column a migration dropped included): a migration that
 * loses or changes a value shows as a difference. Values are what both engines read back
 * alike (integers and texts).
 */
export function filaDePrueba(tabla: string, r: Referencias): Record<string, unknown> {
  switch (tabla) {
    case 'grupos':
      return { nombre: 'Grupo de prueba', codigo_invitacion: 'PRUEBA', estilo_color: 'pastel', creado_en: HORA };
    case 'usuarios':
      return {
        proveedor: 'dev',
        sub: 'sub-prueba',
        email: 'prueba@example.com',
        nombre: 'Prueba',
        foto_url: 'https://fotos.example.test/p.png',
        grupo_id: r.grupo,
        creado_en: HORA,
      };
    case 'ics_suscripciones':
      return {
        grupo_id: r.grupo,
        url: 'https://calendarios.example.test/prueba.ics',
        creado_por: r.usuario,
        ultima_sincronizacion: HORA,
        ultimo_error: 'Tiempo agotado',
        etag: '"e1"',
        last_modified: 'Mon, 01 Mar 2027 09:00:00 GMT',
        creado_en: HORA,
        fallando_desde: INSTANTE,
        baja_en: INSTANTE,
      };
    case 'eventos':
      return {
        grupo_id: r.grupo,
        titulo: 'Dentista',
        descripcion: 'Revisión',
        lugar: 'Clínica',
        fecha_inicio: HORA,
        fecha_fin: '2027-03-01 11:00:00',
        todo_el_dia: 1,
        recordatorio: '1_hora_antes',
        origen: 'ics',
        creado_por: r.usuario,
        ics_suscripcion_id: r.suscripcion,
        ics_uid: 'uid-1@prueba',
        ics_recurrence_id: '20270301T090000Z',
        ics_hash: 'h1',
        ics_fuente: `url:${r.suscripcion}`,
        creado_en: HORA,
        actualizado_en: HORA,
      };
    case 'tareas':
      return {
        grupo_id: r.grupo,
        titulo: 'Pagar la luz',
        descripcion: 'Antes del 5',
        prioritaria: 1,
        fecha_limite: '2027-03-05',
        completada: 1,
        creado_por: r.usuario,
        cerrado_por: r.usuario,
        cerrado_en: HORA,
        creado_en: HORA,
      };
    case 'items_compra':
      return {
        grupo_id: r.grupo,
        nombre: 'Leche',
        cantidad: '2 l',
        comprado: 1,
        anadido_por: r.usuario,
        comprado_por: r.usuario,
        comprado_en: HORA,
        creado_en: HORA,
      };
    case 'dispositivos':
      return {
        fcm_token: 'token-prueba',
        usuario_id: r.usuario,
        plataforma: 'android',
        creado_en: HORA,
        actualizado_en: HORA,
      };
    case 'trabajos':
      return {
        tipo: 'prueba',
        clave: 'k1',
        vence_en: INSTANTE,
        datos: '{"a":1}',
        estado: 'fallido',
        cada_ms: 60000,
        intentos: 3,
        version: 2,
        reservado_por: 'proceso-1',
        reservado_hasta: INSTANTE,
        ultimo_error: 'fallo',
        reintentar_en: INSTANTE,
        creado_en: INSTANTE,
        actualizado_en: INSTANTE,
      };
    case 'google_conexiones':
      return {
        usuario_id: r.usuario,
        nombre_calendario: 'Principal',
        refresh_token_cifrado: 'cifrado',
        clave_id: 'k1',
        sync_token: 's1',
        estado: 'rota',
        ultima_sincronizacion: HORA,
        ultima_completa: HORA,
        ultimo_error: 'invalid_grant',
        creado_en: HORA,
        actualizado_en: HORA,
      };
    case 'avisos_desarrollo':
      return { token: 'token-prueba', mensaje: '{"token":"token-prueba"}', creado_en: INSTANTE };
    case 'entregas':
      return {
        aviso: 'aviso-1',
        fcm_token: 'token-prueba',
        estado: 'reintentando',
        motivo: 'UNAVAILABLE',
        intentos: 2,
        vence_en: INSTANTE,
        proximo_en: INSTANTE,
        creado_en: INSTANTE,
        actualizado_en: INSTANTE,
      };
    case 'claves_idempotencia':
      return {
        usuario_id: r.usuario,
        clave: 'clave-1',
        huella: 'huella',
        estado: 200,
        tipo_contenido: 'application/json',
        cuerpo: '{"ok":1}',
        creado_en: INSTANTE,
      };
    case 'flujos_cambios':
      return { usuario_id: r.usuario, proceso: 'proceso-1', hasta: INSTANTE, creado_en: INSTANTE };
    default:
      throw new Error(`No hay fila de prueba para la tabla ${tabla}: añádela a filas_de_prueba.ts`);
  }
}

/** The schema's tables and their columns as they are now (the migrator's own tables left out). */
export async function tablasDelEsquema<D>(db: Kysely<D>, motor: Motor): Promise<Map<string, string[]>> {
  const { rows } =
    motor === 'sqlite'
      ? await sql<{ tabla: string; columna: string }>`
          select m.name as tabla, c.name as columna
          from sqlite_schema m, pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'
          order by m.name, c.cid`.execute(db)
      : await sql<{ tabla: string; columna: string }>`
          select table_name as tabla, column_name as columna
          from information_schema.columns
          where table_schema = current_schema() and table_name not like 'kysely_%'
          order by table_name, ordinal_position`.execute(db);
  const tablas = new Map<string, string[]>();
  for (const { tabla, columna } of rows) tablas.set(tabla, [...(tablas.get(tabla) ?? []), columna]);
  return tablas;
}

/** The test row of `tabla`, cut to the columns it has, inserted; its id. */
export async function insertarFila<D>(
  db: Kysely<D>,
  tabla: string,
  columnas: readonly string[],
  r: Referencias,
): Promise<{ id: number; fila: Record<string, unknown> }> {
  const completa = filaDePrueba(tabla, r);
  const fila = Object.fromEntries(Object.entries(completa).filter(([c]) => columnas.includes(c)));
  const { id } = await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
    .insertInto(tabla)
    .values(fila)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(id), fila };
}
