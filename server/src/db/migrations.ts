import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

/**
 * Schema migrations, applied in key order. Never edit one that has shipped: add a new one.
 * Names of creators, closers and buyers are not stored: rows keep the member's id and the
 * answers join the member's current profile.
 */
const migrations: Record<string, Migration> = {
  '0001_inicial': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('grupos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('codigo_invitacion', 'text', (c) => c.notNull().unique())
        .addColumn('estilo_color', 'text', (c) =>
          c
            .notNull()
            .defaultTo('natural')
            .check(sql`estilo_color in ('neutro', 'natural', 'pastel')`),
        )
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('usuarios')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('proveedor', 'text', (c) => c.notNull())
        .addColumn('sub', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('foto_url', 'text')
        .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id'))
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('usuarios_proveedor_sub', ['proveedor', 'sub'])
        .execute();
      await db.schema.createIndex('usuarios_grupo').on('usuarios').column('grupo_id').execute();

      await db.schema
        .createTable('ics_suscripciones')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('ultima_sincronizacion', 'text')
        .addColumn('ultimo_error', 'text')
        .addColumn('etag', 'text')
        .addColumn('last_modified', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('ics_suscripciones_grupo_url', ['grupo_id', 'url'])
        .execute();

      await db.schema
        .createTable('eventos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('titulo', 'text', (c) => c.notNull())
        .addColumn('descripcion', 'text')
        .addColumn('lugar', 'text')
        .addColumn('fecha_inicio', 'text', (c) => c.notNull())
        .addColumn('fecha_fin', 'text')
        .addColumn('todo_el_dia', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`todo_el_dia in (0, 1)`),
        )
        .addColumn('recordatorio', 'text', (c) => c.notNull().defaultTo('1_dia_antes'))
        .addColumn('origen', 'text', (c) => c.notNull().defaultTo('zuno'))
        .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('ics_suscripcion_id', 'integer', (c) => c.references('ics_suscripciones.id').onDelete('set null'))
        .addColumn('ics_uid', 'text')
        .addColumn('ics_recurrence_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ics_hash', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('eventos_grupo_inicio').on('eventos').columns(['grupo_id', 'fecha_inicio']).execute();
      // One row per imported occurrence and group, whichever way (URL or file) it arrived.
      await db.schema
        .createIndex('eventos_ics_unico')
        .on('eventos')
        .columns(['grupo_id', 'ics_uid', 'ics_recurrence_id'])
        .unique()
        .where(sql.ref('ics_uid'), 'is not', null)
        .execute();
      await db.schema.createIndex('eventos_suscripcion').on('eventos').column('ics_suscripcion_id').execute();

      await db.schema
        .createTable('tareas')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('titulo', 'text', (c) => c.notNull())
        .addColumn('descripcion', 'text')
        .addColumn('prioritaria', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`prioritaria in (0, 1)`),
        )
        .addColumn('fecha_limite', 'text')
        .addColumn('completada', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`completada in (0, 1)`),
        )
        .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('cerrado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('cerrado_en', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tareas_grupo').on('tareas').column('grupo_id').execute();

      await db.schema
        .createTable('items_compra')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('grupo_id', 'integer', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('cantidad', 'text')
        .addColumn('comprado', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`comprado in (0, 1)`),
        )
        .addColumn('anadido_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('comprado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
        .addColumn('comprado_en', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('items_compra_grupo').on('items_compra').column('grupo_id').execute();

      await db.schema
        .createTable('dispositivos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('fcm_token', 'text', (c) => c.notNull().unique())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
        .addColumn('plataforma', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('dispositivos_usuario').on('dispositivos').column('usuario_id').execute();
    },
  },
  '0002_ics_fuente': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Imported events are keyed per source (a subscription, or one calendar file of the
      // group), so that a feed's refresh only ever touches and removes its own events.
      await db.schema.alterTable('eventos').addColumn('ics_fuente', 'text').execute();
      await db.schema.dropIndex('eventos_ics_unico').execute();
      await db.schema
        .createIndex('eventos_ics_fuente_unico')
        .on('eventos')
        .columns(['grupo_id', 'ics_fuente', 'ics_uid', 'ics_recurrence_id'])
        .unique()
        .where(sql.ref('ics_uid'), 'is not', null)
        .execute();
    },
  },
  '0003_trabajos': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Work that must happen later (reminders, refreshes) lives here rather than in timers,
      // so that it survives restarts and several server processes can share it.
      // Due and lease times are UTC instants ("…T…Z", fixed width, so they sort as text):
      // a local wall-clock text is ambiguous in the hour a clock is turned back.
      await db.schema
        .createTable('trabajos')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('vence_en', 'text', (c) => c.notNull())
        .addColumn('datos', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('estado', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pendiente')
            .check(sql`estado in ('pendiente', 'hecho', 'fallido', 'caducado')`),
        )
        .addColumn('cada_ms', 'integer')
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reservado_por', 'text')
        .addColumn('reservado_hasta', 'text')
        .addColumn('ultimo_error', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('trabajos_tipo_clave', ['tipo', 'clave'])
        .execute();
      await db.schema.createIndex('trabajos_pendientes').on('trabajos').columns(['estado', 'vence_en']).execute();
    },
  },
  '0004_google_calendar': {
    async up(db: Kysely<unknown>): Promise<void> {
      // One connection per member: the refresh token sealed (never in clear), the key that
      // sealed it, and where the incremental sync stands.
      await db.schema
        .createTable('google_conexiones')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().unique().references('usuarios.id').onDelete('cascade'))
        .addColumn('nombre_calendario', 'text', (c) => c.notNull())
        .addColumn('refresh_token_cifrado', 'text')
        .addColumn('clave_id', 'text')
        .addColumn('sync_token', 'text')
        .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado in ('activa', 'rota')`))
        .addColumn('ultima_sincronizacion', 'text')
        .addColumn('ultima_completa', 'text')
        .addColumn('ultimo_error', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0007_avisos_desarrollo': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Dev push messages, so that one sent through any server process reaches a browser
      // whose stream is open on another, and a reconnecting stream gets what it missed.
      await db.schema
        .createTable('avisos_desarrollo')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('mensaje', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0008_suscripciones_fallos': {
    async up(db: Kysely<unknown>): Promise<void> {
      // A subscription that keeps failing is retried, and after long enough dropped from the
      // refresh schedule, without losing its events.
      await db.schema.alterTable('ics_suscripciones').addColumn('fallando_desde', 'text').execute();
      await db.schema.alterTable('ics_suscripciones').addColumn('baja_en', 'text').execute();
    },
  },
  '0009_columnas_sin_lector': {
    async up(db: Kysely<unknown>): Promise<void> {
      // Written and never read: when an item was bought, a device's platform (every token is
      // sent to the same way), the Google calendar's display name, the last successful sync
      // of a subscription or connection, and the token of a dev message (its JSON names it).
      // None is indexed or constrained, so SQLite drops them as PostgreSQL does.
      const columnas: Array<[string, string]> = [
        ['items_compra', 'comprado_en'],
        ['dispositivos', 'plataforma'],
        ['google_conexiones', 'nombre_calendario'],
        ['google_conexiones', 'ultima_sincronizacion'],
        ['ics_suscripciones', 'ultima_sincronizacion'],
        ['avisos_desarrollo', 'token'],
      ];
      for (const [tabla, columna] of columnas) await db.schema.alterTable(tabla).dropColumn(columna).execute();
    },
  },
  '0010_entregas': {
    async up(db: Kysely<unknown>): Promise<void> {
      // A retry of a job waits in a column of its own: the due time stays what the job is for,
      // which a reminder compares with its event's and from which its lateness counts.
      await db.schema.alterTable('trabajos').addColumn('reintentar_en', 'text').execute();
      // What became of each notice on each device, for two days: sent, still retried, or lost
      // and why. A retry goes only to the devices that have not got it yet.
      await db.schema
        .createTable('entregas')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('aviso', 'text', (c) => c.notNull())
        .addColumn('fcm_token', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado in ('enviado', 'reintentando', 'perdido')`))
        .addColumn('motivo', 'text')
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vence_en', 'text', (c) => c.notNull())
        .addColumn('proximo_en', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addColumn('actualizado_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('entregas_aviso_token', ['aviso', 'fcm_token'])
        .execute();
      await db.schema.createIndex('entregas_creado').on('entregas').column('creado_en').execute();
    },
  },
  '0011_claves_idempotencia': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The outcome of each write a member sent with an idempotency key, so that a repeat of
      // the same action (its answer was lost on the way) gets that answer instead of doing the
      // work twice. A row without a status is a write still running (or one whose process died:
      // `creado_en` lets a later repeat take it over). Times are UTC instants, sortable as text.
      await db.schema
        .createTable('claves_idempotencia')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('huella', 'text', (c) => c.notNull())
        .addColumn('estado', 'integer')
        .addColumn('tipo_contenido', 'text')
        .addColumn('cuerpo', 'text')
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('claves_idempotencia_usuario_clave', ['usuario_id', 'clave'])
        .execute();
      await db.schema.createIndex('claves_idempotencia_creado').on('claves_idempotencia').column('creado_en').execute();
    },
  },
  '0012_flujos_cambios': {
    async up(db: Kysely<unknown>): Promise<void> {
      // The change streams open on every server process, so that one member's streams are
      // bounded across all of them. Each process renews its own rows' lease while it runs;
      // the rows of a process that died without closing them lapse on their own.
      await db.schema
        .createTable('flujos_cambios')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
        .addColumn('proceso', 'text', (c) => c.notNull())
        .addColumn('hasta', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('flujos_cambios_usuario').on('flujos_cambios').column('usuario_id').execute();
      await db.schema.createIndex('flujos_cambios_proceso').on('flujos_cambios').column('proceso').execute();
    },
  },
};

/** Hands Kysely's migrator the migrations above. */
export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
