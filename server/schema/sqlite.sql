CREATE TABLE "avisos_desarrollo" (
  "id" integer primary key autoincrement,
  "mensaje" text not null,
  "creado_en" text not null
);

CREATE TABLE "claves_idempotencia" (
  "id" integer primary key autoincrement,
  "usuario_id" integer not null references "usuarios" ("id") on delete cascade,
  "clave" text not null,
  "huella" text not null,
  "estado" integer,
  "tipo_contenido" text,
  "cuerpo" text,
  "creado_en" text not null,
  constraint "claves_idempotencia_usuario_clave" unique ("usuario_id", "clave")
);

CREATE INDEX "claves_idempotencia_creado" on "claves_idempotencia" ("creado_en");

CREATE TABLE "dispositivos" (
  "id" integer primary key autoincrement,
  "fcm_token" text not null unique,
  "usuario_id" integer not null references "usuarios" ("id") on delete cascade,
  "creado_en" text not null,
  "actualizado_en" text not null
);

CREATE INDEX "dispositivos_usuario" on "dispositivos" ("usuario_id");

CREATE TABLE "entregas" (
  "id" integer primary key autoincrement,
  "aviso" text not null,
  "fcm_token" text not null,
  "estado" text not null check (estado in ('enviado', 'reintentando', 'perdido')),
  "motivo" text,
  "intentos" integer default 0 not null,
  "vence_en" text not null,
  "proximo_en" text,
  "creado_en" text not null,
  "actualizado_en" text not null,
  constraint "entregas_aviso_token" unique ("aviso", "fcm_token")
);

CREATE INDEX "entregas_creado" on "entregas" ("creado_en");

CREATE TABLE "eventos" (
  "id" integer primary key autoincrement,
  "grupo_id" integer not null references "grupos" ("id") on delete cascade,
  "titulo" text not null,
  "descripcion" text,
  "lugar" text,
  "fecha_inicio" text not null,
  "fecha_fin" text,
  "todo_el_dia" integer default 0 not null check (todo_el_dia in (0, 1)),
  "recordatorio" text default '1_dia_antes' not null,
  "origen" text default 'zuno' not null,
  "creado_por" integer references "usuarios" ("id") on delete set null,
  "ics_suscripcion_id" integer references "ics_suscripciones" ("id") on delete set null,
  "ics_uid" text,
  "ics_recurrence_id" text default '' not null,
  "ics_hash" text,
  "creado_en" text not null,
  "actualizado_en" text not null,
  "ics_fuente" text
);

CREATE INDEX "eventos_grupo_inicio" on "eventos" ("grupo_id", "fecha_inicio");

CREATE UNIQUE INDEX "eventos_ics_fuente_unico" on "eventos" ("grupo_id", "ics_fuente", "ics_uid", "ics_recurrence_id") where "ics_uid" is not null;

CREATE INDEX "eventos_suscripcion" on "eventos" ("ics_suscripcion_id");

CREATE TABLE "flujos_cambios" (
  "id" integer primary key autoincrement,
  "usuario_id" integer not null references "usuarios" ("id") on delete cascade,
  "proceso" text not null,
  "hasta" text not null,
  "creado_en" text not null
);

CREATE INDEX "flujos_cambios_proceso" on "flujos_cambios" ("proceso");

CREATE INDEX "flujos_cambios_usuario" on "flujos_cambios" ("usuario_id");

CREATE TABLE "google_conexiones" (
  "id" integer primary key autoincrement,
  "usuario_id" integer not null unique references "usuarios" ("id") on delete cascade,
  "refresh_token_cifrado" text,
  "clave_id" text,
  "sync_token" text,
  "estado" text not null check (estado in ('activa', 'rota')),
  "ultima_completa" text,
  "ultimo_error" text,
  "creado_en" text not null,
  "actualizado_en" text not null
);

CREATE TABLE "grupos" (
  "id" integer primary key autoincrement,
  "nombre" text not null,
  "codigo_invitacion" text not null unique,
  "estilo_color" text default 'natural' not null check (estilo_color in ('neutro', 'natural', 'pastel')),
  "creado_en" text not null
);

CREATE TABLE "ics_suscripciones" (
  "id" integer primary key autoincrement,
  "grupo_id" integer not null references "grupos" ("id") on delete cascade,
  "url" text not null,
  "creado_por" integer references "usuarios" ("id") on delete set null,
  "ultimo_error" text,
  "etag" text,
  "last_modified" text,
  "creado_en" text not null,
  "fallando_desde" text,
  "baja_en" text,
  constraint "ics_suscripciones_grupo_url" unique ("grupo_id", "url")
);

CREATE TABLE "items_compra" (
  "id" integer primary key autoincrement,
  "grupo_id" integer not null references "grupos" ("id") on delete cascade,
  "nombre" text not null,
  "cantidad" text,
  "comprado" integer default 0 not null check (comprado in (0, 1)),
  "anadido_por" integer references "usuarios" ("id") on delete set null,
  "comprado_por" integer references "usuarios" ("id") on delete set null,
  "creado_en" text not null
);

CREATE INDEX "items_compra_grupo" on "items_compra" ("grupo_id");

CREATE TABLE "tareas" (
  "id" integer primary key autoincrement,
  "grupo_id" integer not null references "grupos" ("id") on delete cascade,
  "titulo" text not null,
  "descripcion" text,
  "prioritaria" integer default 0 not null check (prioritaria in (0, 1)),
  "fecha_limite" text,
  "completada" integer default 0 not null check (completada in (0, 1)),
  "creado_por" integer references "usuarios" ("id") on delete set null,
  "cerrado_por" integer references "usuarios" ("id") on delete set null,
  "cerrado_en" text,
  "creado_en" text not null
);

CREATE INDEX "tareas_grupo" on "tareas" ("grupo_id");

CREATE TABLE "trabajos" (
  "id" integer primary key autoincrement,
  "tipo" text not null,
  "clave" text not null,
  "vence_en" text not null,
  "datos" text default '{}' not null,
  "estado" text default 'pendiente' not null check (estado in ('pendiente', 'hecho', 'fallido', 'caducado')),
  "cada_ms" integer,
  "intentos" integer default 0 not null,
  "version" integer default 1 not null,
  "reservado_por" text,
  "reservado_hasta" text,
  "ultimo_error" text,
  "creado_en" text not null,
  "actualizado_en" text not null,
  "reintentar_en" text,
  constraint "trabajos_tipo_clave" unique ("tipo", "clave")
);

CREATE INDEX "trabajos_pendientes" on "trabajos" ("estado", "vence_en");

CREATE TABLE "usuarios" (
  "id" integer primary key autoincrement,
  "proveedor" text not null,
  "sub" text not null,
  "email" text not null,
  "nombre" text not null,
  "foto_url" text,
  "grupo_id" integer not null references "grupos" ("id"),
  "creado_en" text not null,
  constraint "usuarios_proveedor_sub" unique ("proveedor", "sub")
);

CREATE INDEX "usuarios_grupo" on "usuarios" ("grupo_id");
