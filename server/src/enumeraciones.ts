/**
 * The closed sets of names the app, the backend and the browser tests share on the wire:
 * colour styles, reminder codes, push "tipo" values and endpoint names. The build of the
 * server cannot reach into the app, so this is its copy of `app/src/enumeraciones.ts`, which
 * a test (test/enumeraciones.test.ts) holds equal to it. Code that branches on one of these
 * names does so in a `switch` ending in {@link sinCaso}, so a name added here fails to compile
 * everywhere it is not handled yet; a name received from outside is checked with
 * {@link esUnoDe} at the boundary and refused when unknown.
 */

/** The colour styles of a group, by their names on the wire ("estilo_color"). */
export const ESTILOS_COLOR = ['neutro', 'natural', 'pastel'] as const;
export type NombreEstilo = (typeof ESTILOS_COLOR)[number];

/** The reminder codes of an event ("recordatorio"), in the order the editor offers them. */
export const CODIGOS_RECORDATORIO = [
  'ninguno',
  'a_la_hora',
  '5_min',
  '15_min',
  '30_min',
  '1_hora',
  'mismo_dia',
  '1_dia_antes',
] as const;
export type CodigoRecordatorio = (typeof CODIGOS_RECORDATORIO)[number];

/** The data "tipo" of the backend's push messages. */
export const TIPOS_AVISO = ['recordatorio_evento', 'recordatorio_tarea', 'recordatorio_manual', 'sincronizar'] as const;
export type TipoAviso = (typeof TIPOS_AVISO)[number];

/** The backend's endpoints, by their names under /backend/. */
export const ENDPOINTS = [
  'auth_google.php',
  'get_grupo.php',
  'unirse_grupo.php',
  'update_grupo.php',
  'registrar_dispositivo.php',
  'eliminar_dispositivo.php',
  'conectar_google_calendar.php',
  'enviar_recordatorio.php',
  'get_eventos.php',
  'add_evento.php',
  'update_evento.php',
  'delete_evento.php',
  'importar_ics.php',
  'get_tareas.php',
  'add_tarea.php',
  'update_tarea.php',
  'delete_tarea.php',
  'get_lista_compra.php',
  'add_item_compra.php',
  'update_item_compra.php',
  'delete_item_compra.php',
  'limpiar_comprados.php',
  'sincronizar.php',
  'config_web.php',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

/** Whether `valor` is one of `nombres` (a text received from elsewhere, checked before use). */
export function esUnoDe<T extends string>(nombres: readonly T[], valor: unknown): valor is T {
  return typeof valor === 'string' && (nombres as readonly string[]).includes(valor);
}

/** The end of an exhaustive `switch`: reached only by a value the type says cannot exist. */
export function sinCaso(valor: never): never {
  throw new Error(`Valor no previsto: ${String(valor)}`);
}
