/**
 * One load of the home screen's three lists: the events of the window around the month shown,
 * then all tasks, then the whole shopping list, one request after the other (a failure leaves
 * the later ones unsent). A load can be started before the screen that shows it exists, so
 * the start-up can set it going as soon as it knows the group.
 */
import { dateOf } from '../../dates';
import type { Evento } from '../../models/evento';
import type { ItemCompra } from '../../models/item_compra';
import type { Tarea } from '../../models/tarea';
import { ApiService } from '../../services/api_service';

/**
 * The load window around a month: day 1 of the month before to the last day of the month
 * after, both at 00:00; months roll over into the neighbouring years.
 */
export function ventanaDeCarga(mes: Date): { desde: Date; hasta: Date } {
  const y = mes.getFullYear();
  const m = mes.getMonth() + 1;
  return { desde: dateOf(y, m - 1, 1), hasta: dateOf(y, m + 2, 0) };
}

/** The month a screen opened now shows first: day 1 of the current month, 00:00. */
export function mesActual(): Date {
  const hoy = new Date();
  return dateOf(hoy.getFullYear(), hoy.getMonth() + 1, 1);
}

/** The three requests of one load, under way. */
export interface ListasPedidas {
  readonly desde: Date;
  readonly hasta: Date;
  readonly eventos: Promise<Evento[]>;
  readonly tareas: Promise<Tarea[]>;
  readonly lista: Promise<ItemCompra[]>;
  /** The three lists once all have come in (a screen drawn after that draws them at once). */
  readonly recibidas: { listas?: Listas };
}

/** The three lists of a load that succeeded. */
export interface Listas {
  eventos: Evento[];
  tareas: Tarea[];
  lista: ItemCompra[];
}

// A load that has already failed on an earlier list no longer awaits the later ones; their
// failures are then nobody's to report.
function callada<T>(peticion: Promise<T>): Promise<T> {
  peticion.catch(() => undefined);
  return peticion;
}

/** Starts the three requests of the window around `mes`, each once the one before has answered. */
export function pedirListas(mes: Date): ListasPedidas {
  const { desde, hasta } = ventanaDeCarga(mes);
  const api = ApiService.instance;
  const eventos = api.obtenerEventos(desde, hasta);
  const tareas = eventos.then(() => api.obtenerTareas());
  const lista = tareas.then(() => api.obtenerListaCompra());
  const pedidas = { desde, hasta, eventos: callada(eventos), tareas: callada(tareas), lista: callada(lista) };
  const recibidas: { listas?: Listas } = {};
  recibirListas(pedidas).then(
    (listas) => {
      recibidas.listas = listas;
    },
    () => undefined,
  );
  return { ...pedidas, recibidas };
}

/** Whether requests under way are the load of the window around `mes`. */
export function esVentanaDe(pedidas: ListasPedidas, mes: Date): boolean {
  const { desde, hasta } = ventanaDeCarga(mes);
  return pedidas.desde.getTime() === desde.getTime() && pedidas.hasta.getTime() === hasta.getTime();
}

/** The three answers; the load fails with the first failure, and the later lists were never asked for. */
export async function recibirListas(pedidas: Omit<ListasPedidas, 'recibidas'>): Promise<Listas> {
  const eventos = await pedidas.eventos;
  const tareas = await pedidas.tareas;
  const lista = await pedidas.lista;
  return { eventos, tareas, lista };
}
