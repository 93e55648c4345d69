import { propiedad, propiedades, type Componente } from './lector.ts';
import { nuncaOcurre } from './repeticion.ts';
import {
  parseDuracion,
  parseListaFechas,
  parseMomento,
  parseRegla,
  ReglaError,
  unescapeText,
  type Duracion,
  type FechaAdicional,
  type Momento,
  type Regla,
} from './valores.ts';

/** Why a property was skipped while reading an event (the event itself is kept). */
export type FalloPropiedad = 'fecha_ilegible' | 'regla_ilegible' | 'regla_no_admitida';

/** One VEVENT, its properties read; each unreadable property left out on its own. */
export interface EventoLeido {
  inicio: Momento;
  fin: Momento | null;
  duracion: Duracion | null;
  recurrenceId: Momento | null;
  /** RANGE=THISANDFUTURE on the RECURRENCE-ID: the change applies to every later slot too. */
  yFuturos: boolean;
  sequence: number;
  cancelado: boolean;
  reglas: Regla[];
  fechas: FechaAdicional[];
  excluidas: Momento[];
  titulo: string | null;
  descripcion: string | null;
  lugar: string | null;
  /** The first alarm's trigger relative to the start, in seconds, when it is one. */
  aviso: number | null;
}

/** The event could not be read at all. */
export class EventoIlegible extends Error {
  override name = 'EventoIlegible';
  readonly motivo: 'fecha_ilegible' | 'regla_ilegible';
  constructor(motivo: 'fecha_ilegible' | 'regla_ilegible', que: string) {
    super(que);
    this.motivo = motivo;
  }
}

function text(component: Componente, name: string): string | null {
  const p = propiedad(component, name);
  if (!p) return null;
  const value = unescapeText(p.value).trim();
  return value === '' ? null : value;
}

/**
 * Reads one VEVENT; `fallo` hears of every property left out. A RECURRENCE-ID that cannot
 * be read makes the whole override unreadable (its slot is unknown); so does a rule that no
 * date satisfies ("every 30 February"); nothing else does.
 * @throws EventoIlegible when the start, an override's RECURRENCE-ID or the rule cannot be read.
 */
export function leerEvento(component: Componente, fallo: (motivo: FalloPropiedad) => void): EventoLeido {
  const dtstart = propiedad(component, 'dtstart');
  const inicio = dtstart ? parseMomento(dtstart.value, dtstart.params.tzid) : null;
  if (!inicio) throw new EventoIlegible('fecha_ilegible', 'DTSTART');
  const rid = propiedad(component, 'recurrence-id');
  let recurrenceId: Momento | null = null;
  if (rid) {
    recurrenceId = parseMomento(rid.value, rid.params.tzid);
    if (!recurrenceId) throw new EventoIlegible('fecha_ilegible', 'RECURRENCE-ID');
  }
  const dtend = propiedad(component, 'dtend');
  let fin: Momento | null = null;
  if (dtend) {
    fin = parseMomento(dtend.value, dtend.params.tzid);
    if (!fin) fallo('fecha_ilegible');
  }
  let duracion: Duracion | null = null;
  const dur = propiedad(component, 'duration');
  if (!fin && dur) {
    duracion = parseDuracion(dur.value);
    if (!duracion) fallo('fecha_ilegible');
  }
  const reglas: Regla[] = [];
  for (const p of propiedades(component, 'rrule')) {
    let regla: Regla;
    try {
      regla = parseRegla(p.value, p.params.tzid);
    } catch (error) {
      if (!(error instanceof ReglaError)) throw error;
      fallo(error.admitida ? 'regla_ilegible' : 'regla_no_admitida');
      continue;
    }
    // A series whose rule no date can satisfy says nothing readable about when it happens.
    if (nuncaOcurre(regla)) throw new EventoIlegible('regla_ilegible', 'RRULE imposible');
    reglas.push(regla);
  }
  const fechas: FechaAdicional[] = [];
  for (const p of propiedades(component, 'rdate')) {
    const list = parseListaFechas(p.value, p.params.tzid);
    if (list) fechas.push(...list);
    else fallo('regla_ilegible');
  }
  const excluidas: Momento[] = [];
  for (const p of propiedades(component, 'exdate')) {
    const list = parseListaFechas(p.value, p.params.tzid);
    if (list) excluidas.push(...list.map((f) => f.inicio));
    else fallo('regla_ilegible');
  }
  const seq = Number(propiedad(component, 'sequence')?.value.trim());
  return {
    inicio,
    fin,
    duracion,
    recurrenceId,
    yFuturos: (rid?.params.range ?? '').toUpperCase() === 'THISANDFUTURE',
    sequence: Number.isFinite(seq) ? seq : 0,
    cancelado: text(component, 'status')?.toUpperCase() === 'CANCELLED',
    reglas,
    fechas,
    excluidas,
    titulo: text(component, 'summary'),
    descripcion: text(component, 'description'),
    lugar: text(component, 'location'),
    aviso: avisoDe(component),
  };
}

function avisoDe(component: Componente): number | null {
  const alarm = component.children.find((c) => c.name === 'valarm');
  const trigger = alarm ? propiedad(alarm, 'trigger') : undefined;
  if (!trigger) return null;
  if ((trigger.params.related ?? 'START').toUpperCase() !== 'START') return null;
  const d = parseDuracion(trigger.value);
  if (!d) return null;
  return d.dias * 86_400 + d.ms / 1000;
}
