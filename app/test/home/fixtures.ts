/** Small record builders for the home screen's tests (the JSON the backend sends). */
import { Evento } from '../../src/models/evento';
import { ItemCompra } from '../../src/models/item_compra';
import { Tarea } from '../../src/models/tarea';

export interface TareaJson {
  id: number;
  titulo: string;
  descripcion?: string | null;
  prioritaria?: number;
  fecha_limite?: string | null;
  completada?: number;
  creado_por_nombre?: string;
  cerrado_por_nombre?: string | null;
}

/**
 * The spread comes last, so a given field replaces its default, an explicit null included. Flags
 * are 0 or 1, as the backend sends them, not booleans.
 */
export function tareaJson(t: TareaJson): Required<TareaJson> {
  return {
    descripcion: null,
    prioritaria: 0,
    fecha_limite: null,
    completada: 0,
    creado_por_nombre: 'Ana',
    cerrado_por_nombre: null,
    ...t,
  };
}

export function tarea(t: TareaJson): Tarea {
  return Tarea.fromJson(tareaJson(t));
}

export interface ItemJson {
  id: number;
  nombre: string;
  cantidad?: string | null;
  comprado?: number;
  anadido_por_nombre?: string;
  comprado_por_nombre?: string | null;
}

/**
 * Same scheme as tareaJson: unless told otherwise the item is not bought, has no quantity and was
 * added by 'Ana'.
 */
export function itemJson(i: ItemJson): Required<ItemJson> {
  return { cantidad: null, comprado: 0, anadido_por_nombre: 'Ana', comprado_por_nombre: null, ...i };
}

/**
 * Goes through the model's own fromJson, so tests that need a model use the same parsing as a
 * backend answer.
 */
export function item(i: ItemJson): ItemCompra {
  return ItemCompra.fromJson(itemJson(i));
}

export interface EventoJson {
  id: number;
  titulo: string;
  fecha_inicio: string;
  todo_el_dia?: number;
  lugar?: string | null;
  origen?: string;
}

/**
 * Fills in more fields than EventoJson accepts: a literal passed here cannot set fecha_fin,
 * recordatorio or creado_por_nombre. A test that needs one of them has to widen the interface
 * first.
 */
export function eventoJson(e: EventoJson) {
  return {
    descripcion: null,
    lugar: null,
    fecha_fin: null,
    todo_el_dia: 0,
    recordatorio: '1_dia_antes',
    origen: 'zuno',
    creado_por_nombre: 'Ana',
    ...e,
  };
}

export function evento(e: EventoJson): Evento {
  return Evento.fromJson(eventoJson(e));
}

// One clock helper for the app's screen tests: only the date is faked, timers and I/O stay real.
export { fijarAhora } from '../support/clock';
