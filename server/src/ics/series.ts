import { civilText, DAY_MS, localText, type LocalWindow } from '../local_time.ts';
import { EventoIlegible, leerEvento, type EventoLeido, type FalloPropiedad } from './evento_leido.ts';
import type { Componente } from './lector.ts';
import { dayNumber, expandirRegla, SerieDemasiadoLarga } from './repeticion.ts';
import type { Duracion, Momento } from './valores.ts';
import { UTC, zonaIana, type Zona, type ZonasDelCalendario } from './zonas_calendario.ts';

/** An event ready to import (see IcsEvento), with the SEQUENCE it came with. */
export interface EventoSerie {
  recurrenceId: string;
  titulo: string | null;
  descripcion: string | null;
  lugar: string | null;
  fechaInicio: string;
  fechaFin: string | null;
  todoElDia: boolean;
  /** The first alarm's trigger in seconds from the start, when the event has one. */
  aviso: number | null;
  sequence: number;
}

/** What a series needs from its calendar. */
export interface ContextoSerie {
  /** The deployment's IANA zone. */
  zone: string;
  window: LocalWindow;
  zonas: ZonasDelCalendario;
  /** The zone X-WR-TIMEZONE names, which anchors floating times; null keeps their wall clock. */
  flotante: Zona | null;
  /** Rule periods left to the whole calendar: many long walks together are bounded too. */
  presupuesto: { periodos: number };
  /** Told of every component or property left out. */
  omitir(
    motivo: FalloPropiedad | 'serie_demasiado_larga' | 'zona_no_admitida' | 'ocurrencias_sobre_el_tope',
    n?: number,
  ): void;
}

/** Occurrences one series may yield inside the window (an hourly rule would yield ~15,000). */
export const MAX_OCCURRENCES_PER_SERIES = 3000;
/** Rule periods one series may walk; a rule without COUNT starts near the window anyway. */
const MAX_PERIODS_PER_SERIES = 500_000;
/**
 * Periods of the calendar's budget that counting the occurrences past the cap never touches:
 * a count is worth less than the series after it.
 */
const RESERVA_TRAS_EL_TOPE = 2_000_000;
/** More than any zone's distance from UTC, for comparing civil times with local bounds. */
const SLACK_MS = 2 * DAY_MS;
/** More than any zone's backward change, so a civil bound covers both passes of the hour. */
const MAX_FOLD_MS = 3 * 3_600_000;

/** How a series' civil times are read: whole days, in a zone, or floating wall-clock times. */
type Marco = 'fecha' | Zona | null;

const compact = (text: string): string => text.replace(/[-:]/g, '').replace(' ', 'T');
const utcStamp = (instante: number): string => `${new Date(instante).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
const civilOfLocal = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

/**
 * Expands the components sharing one UID: the newest master's rules, RDATEs and EXDATEs
 * inside the window, its overrides (indexed once, by the key of the slot they replace) in
 * place of their slots. Components that cannot be read are left out one by one.
 */
export function expandirSerie(componentes: Componente[], ctx: ContextoSerie): EventoSerie[] {
  const leidos: EventoLeido[] = [];
  for (const c of componentes) {
    try {
      leidos.push(leerEvento(c, (motivo) => ctx.omitir(motivo)));
    } catch (error) {
      if (!(error instanceof EventoIlegible)) throw error;
      ctx.omitir(error.motivo);
    }
  }
  for (let i = leidos.length - 1; i >= 0; i--) {
    const l = leidos[i]!;
    const zonas = [l.inicio, l.fin, l.recurrenceId].map((m) => (m?.tzid ? ctx.zonas.zona(m.tzid) : null));
    if (zonas.includes('rechazada')) {
      leidos.splice(i, 1);
      ctx.omitir('zona_no_admitida');
    }
  }
  let master: EventoLeido | null = null;
  const overrides: EventoLeido[] = [];
  for (const l of leidos) {
    if (l.recurrenceId) overrides.push(l);
    else if (!master || l.sequence >= master.sequence) master = l;
  }
  const s = new Serie(ctx, master);
  return s.expandir(overrides);
}

class Serie {
  private readonly marco: Marco;

  private readonly ctx: ContextoSerie;
  private readonly master: EventoLeido | null;

  constructor(ctx: ContextoSerie, master: EventoLeido | null) {
    this.ctx = ctx;
    this.master = master;
    this.marco = master ? this.marcoDe(master.inicio) : null;
  }

  private marcoDe(m: Momento): Marco {
    if (m.tipo === 'fecha') return 'fecha';
    if (m.tipo === 'utc') return UTC;
    const zona = m.tzid ? this.ctx.zonas.zona(m.tzid) : null;
    return (zona === 'rechazada' ? null : zona) ?? this.ctx.flotante;
  }

  /** A value's civil time in frame `marco`; a floating value counts as written in `marco`. */
  private civilEn(m: Momento, marco: Marco, propio: Marco = this.marcoDe(m)): number {
    if (marco === 'fecha') {
      if (m.tipo === 'fecha') return m.civil;
      let civil = m.civil;
      // A UTC midnight is a date its producer wrote as a date-time (Google, for all-day
      // slots): its date is the day meant, whatever zone the calendar names. Any other UTC
      // time is a local midnight of some zone, read in the zone that says which.
      if (m.tipo === 'utc' && m.civil % DAY_MS !== 0) {
        const zona = propio !== null && propio !== 'fecha' && propio !== UTC ? propio : (this.ctx.flotante ?? UTC);
        civil = zona.civil(m.civil);
      }
      return dayNumber(civil) * DAY_MS;
    }
    if (m.tipo === 'fecha' || marco === null || propio === null || propio === 'fecha') return m.civil;
    // Written in the frame's own zone, the civil time is kept as written: a round trip through
    // an instant would move a time in the spring-forward gap, and every slot of its rule with it.
    if (propio === marco) return m.civil;
    return marco.civil(propio.instante(m.civil));
  }

  private clave(civil: number, marco: Marco): string {
    if (marco === 'fecha') return compact(civilText(civil)).slice(0, 8);
    if (marco === null) return compact(civilText(civil));
    return utcStamp(marco.instante(civil));
  }

  private local(civil: number, marco: Marco): string {
    if (marco === 'fecha') return `${civilText(civil).slice(0, 10)} 00:00:00`;
    if (marco === null) return civilText(civil);
    return localText(marco.instante(civil), this.ctx.zone);
  }

  private enVentana(local: string): boolean {
    return local >= this.ctx.window.desde && local < this.ctx.window.hasta;
  }

  /**
   * Whether a civil start of the series comes before the window's end, without writing it out
   * as local text: counting past the cap may look at a million slots.
   */
  private antesDelFinDeVentana(): (civil: number) => boolean {
    const fin = civilOfLocal(this.ctx.window.hasta);
    const marco = this.marco;
    if (marco === null || marco === 'fecha') return (civil) => civil < fin;
    const finInstante = zonaIana(this.ctx.zone).instante(fin);
    return (civil) => marco.instante(civil) < finInstante;
  }

  /** The instant of a date-time value; a floating one counts as written in `marco`. */
  private instanteDe(m: Momento, marco: Zona): number {
    if (m.tipo === 'utc') return m.civil;
    const propio = m.tipo === 'local' && m.tzid !== null ? this.marcoDe(m) : null;
    return (propio === null || propio === 'fecha' ? marco : propio).instante(m.civil);
  }

  /** The key an override's RECURRENCE-ID gives the slot it replaces, in its series' terms. */
  private claveDe(rid: Momento, inicio: Momento): string {
    if (!this.master) {
      const marco = this.marcoDe(rid);
      return this.clave(rid.civil, marco);
    }
    if (this.marco === 'fecha') {
      // An all-day slot moved by Outlook carries a local-midnight date-time: its date is the slot.
      const propio = rid.tipo === 'utc' ? this.marcoDe(inicio) : this.marcoDe(rid);
      return this.clave(this.civilEn(rid, 'fecha', propio), 'fecha');
    }
    if (rid.tipo === 'fecha') return this.clave(rid.civil + this.horaDelInicio(), this.marco);
    return this.clave(this.civilEn(rid, this.marco), this.marco);
  }

  private horaDelInicio(): number {
    const start = this.civilEn(this.master!.inicio, this.marco);
    return start - dayNumber(start) * DAY_MS;
  }

  expandir(overrides: EventoLeido[]): EventoSerie[] {
    const out: EventoSerie[] = [];
    const master = this.master;
    const porClave = new Map<string, EventoLeido>();
    for (const o of overrides) {
      const key = this.claveDe(o.recurrenceId!, o.inicio);
      const prev = porClave.get(key);
      if (!prev || o.sequence >= prev.sequence) porClave.set(key, o);
    }

    const excluidas = new Set<string>();
    const diasExcluidos = new Set<number>();
    if (master) {
      for (const m of master.excluidas) {
        if (this.marco !== 'fecha' && m.tipo === 'fecha') diasExcluidos.add(dayNumber(m.civil));
        else excluidas.add(this.clave(this.civilEn(m, this.marco), this.marco));
      }
    }
    const futuros: Array<{ desde: number; o: EventoLeido }> = [];
    for (const [key, o] of porClave) {
      // A slot the series excludes stays excluded against an override older than the series.
      const civil = master ? this.civilEn(o.recurrenceId!, this.marco) : 0;
      const excluded = excluidas.has(key) || (master !== null && diasExcluidos.has(dayNumber(civil)));
      if (master && excluded && o.sequence < master.sequence) {
        porClave.delete(key);
        continue;
      }
      if (master && o.yFuturos) futuros.push({ desde: civil, o });
      if (o.cancelado) continue;
      const e = this.evento(o, key, o.inicio, this.marcoDe(o.inicio), null);
      // An override belongs to a series, so the series' window applies to it; one whose
      // series is missing from the file is kept like a single event.
      if (!master || this.enVentana(e.fechaInicio)) out.push(e);
    }
    futuros.sort((a, b) => a.desde - b.desde);

    if (!master || master.cancelado) return out;
    const recurring = master.reglas.length > 0 || master.fechas.length > 0;
    if (!recurring) {
      if (!porClave.has(this.clave(this.civilEn(master.inicio, this.marco), this.marco))) {
        out.push(this.evento(master, '', master.inicio, this.marco, null));
      }
      return out;
    }

    const start = this.civilEn(master.inicio, this.marco);
    const desde = civilOfLocal(this.ctx.window.desde) - SLACK_MS;
    const hasta = civilOfLocal(this.ctx.window.hasta) + SLACK_MS;
    const slots = new Map<number, Momento | Duracion | null>();
    if (start >= desde && start < hasta) slots.set(start, null);
    for (const f of master.fechas) {
      const civil = this.civilEn(f.inicio, this.marco);
      if (civil >= desde && civil < hasta) slots.set(civil, f.fin ?? f.duracion);
    }
    let sobrantes = 0;
    try {
      for (const regla of master.reglas) {
        let until: number | null = null;
        let untilInstante: number | null = null;
        if (regla.until) {
          if (this.marco !== 'fecha' && regla.until.tipo === 'fecha') until = regla.until.civil + DAY_MS - 1;
          else if (this.marco === 'fecha') until = regla.until.civil;
          else if (this.marco === null) until = this.civilEn(regla.until, this.marco);
          else {
            // UNTIL is an instant: compared on the clock, a slot in a repeated hour (read with
            // its first offset) would be kept or dropped against the wrong pass of that hour.
            untilInstante = this.instanteDe(regla.until, this.marco);
            until = this.marco.civil(untilInstante) + MAX_FOLD_MS;
          }
        }
        let n = 0;
        const e = {
          dtstart: start,
          until,
          desde,
          hasta,
          maxPeriodos: MAX_PERIODS_PER_SERIES,
          presupuesto: this.ctx.presupuesto,
        };
        const marco = this.marco;
        const antesDelFin = this.antesDelFinDeVentana();
        try {
          expandirRegla(regla, e, (civil) => {
            if (untilInstante !== null && marco !== null && marco !== 'fecha' && marco.instante(civil) > untilInstante)
              return false;
            if (n >= MAX_OCCURRENCES_PER_SERIES + 64) {
              // Past the cap the walk only counts what it leaves out, and stops counting
              // before it could starve the calendar's other series of their periods.
              if (!antesDelFin(civil) || this.ctx.presupuesto.periodos < RESERVA_TRAS_EL_TOPE) return false;
              if (!slots.has(civil)) sobrantes++;
              return true;
            }
            // The cap counts slots inside the window only: the slack around it may hold many
            // slots of a dense rule.
            const local = this.local(civil, this.marco);
            if (local >= this.ctx.window.hasta) return false;
            if (local < this.ctx.window.desde) return true;
            if (!slots.has(civil)) slots.set(civil, null);
            n++;
            return true;
          });
        } catch (error) {
          // A walk that runs out while only counting keeps its slots; the count is then a floor.
          if (!(error instanceof SerieDemasiadoLarga) || n < MAX_OCCURRENCES_PER_SERIES + 64) throw error;
        }
      }
    } catch (error) {
      if (!(error instanceof SerieDemasiadoLarga)) throw error;
      this.ctx.omitir('serie_demasiado_larga');
      return out;
    }

    let yielded = 0;
    for (const civil of [...slots.keys()].sort((a, b) => a - b)) {
      const key = this.clave(civil, this.marco);
      if (porClave.has(key) || excluidas.has(key)) continue;
      if (this.marco !== 'fecha' && diasExcluidos.has(dayNumber(civil))) continue;
      if (yielded >= MAX_OCCURRENCES_PER_SERIES) {
        if (this.enVentana(this.local(civil, this.marco))) sobrantes++;
        continue;
      }
      let fuente = master;
      let inicio = civil;
      let propio: Momento | Duracion | null = slots.get(civil) ?? null;
      let futuro: { desde: number; o: EventoLeido } | undefined;
      for (const f of futuros) if (f.desde <= civil) futuro = f;
      if (futuro) {
        fuente = futuro.o;
        inicio = civil + (this.civilEn(futuro.o.inicio, this.marco) - futuro.desde);
        propio = null;
      }
      const e = this.evento(fuente, key, { civil: inicio, tipo: 'local', tzid: null }, this.marco, propio);
      if (!this.enVentana(e.fechaInicio)) continue;
      out.push(e);
      yielded++;
    }
    if (sobrantes > 0) this.ctx.omitir('ocurrencias_sobre_el_tope', sobrantes);
    return out;
  }

  /**
   * One stored event: `inicio` read in `marco`, ended by `fin` (an RDATE period's own end or
   * length) or else by the source's DTEND/DURATION. Never ends before it starts.
   */
  private evento(
    fuente: EventoLeido,
    recurrenceId: string,
    inicio: Momento,
    marco: Marco,
    fin: Momento | Duracion | null,
  ): EventoSerie {
    const startCivil = inicio.tipo === 'local' && inicio.tzid === null ? inicio.civil : this.civilEn(inicio, marco);
    const fechaInicio = this.local(startCivil, marco);
    let fechaFin: string | null;
    if (marco === 'fecha') {
      let days = 1;
      if (fin && 'civil' in fin) days = dayNumber(this.civilEn(fin, 'fecha')) - dayNumber(startCivil);
      else if (fin) days = fin.dias;
      else if (fuente.fin)
        days = dayNumber(this.civilEn(fuente.fin, 'fecha')) - dayNumber(this.civilEn(fuente.inicio, 'fecha'));
      else if (fuente.duracion) days = fuente.duracion.dias + Math.floor(fuente.duracion.ms / DAY_MS);
      const last = startCivil + (Math.max(1, days) - 1) * DAY_MS;
      fechaFin = `${civilText(last).slice(0, 10)} 23:59:59`;
    } else {
      fechaFin = this.finLocal(fuente, startCivil, marco, fin);
    }
    if (fechaFin < fechaInicio) fechaFin = fechaInicio;
    return {
      recurrenceId,
      titulo: fuente.titulo,
      descripcion: fuente.descripcion,
      lugar: fuente.lugar,
      fechaInicio,
      fechaFin,
      todoElDia: marco === 'fecha',
      aviso: fuente.aviso,
      sequence: fuente.sequence,
    };
  }

  /**
   * The local end of an occurrence of `fuente` starting at `startCivil` in `marco`. In a zone
   * the end is worked out as an instant and only then written: a civil end read back through
   * the zone would take the first offset of a repeated hour, an hour off for an end in it.
   */
  private finLocal(
    fuente: EventoLeido,
    startCivil: number,
    marco: Zona | null,
    fin: Momento | Duracion | null,
  ): string {
    if (!marco) return civilText(this.finFlotante(fuente, startCivil, fin));
    // A floating end of a zoned start is read in the start's zone.
    const instanteDe = (m: Momento): number => this.instanteDe(m, marco);
    const nominal = (d: Duracion): number => marco.instante(startCivil + d.dias * DAY_MS) + d.ms;
    const start = marco.instante(startCivil);
    let end = start;
    if (fin && 'dias' in fin) end = nominal(fin);
    else if (fin) end = instanteDe(fin);
    else if (fuente.fin) end = start + Math.max(0, instanteDe(fuente.fin) - instanteDe(fuente.inicio));
    else if (fuente.duracion) end = nominal(fuente.duracion);
    return localText(end, this.ctx.zone);
  }

  /** The civil end of an occurrence of `fuente` in floating time, starting at `startCivil`. */
  private finFlotante(fuente: EventoLeido, startCivil: number, fin: Momento | Duracion | null): number {
    const nominal = (d: Duracion): number => startCivil + d.dias * DAY_MS + d.ms;
    if (fin && 'dias' in fin) return nominal(fin);
    if (fin) return fin.civil;
    if (fuente.fin) return startCivil + Math.max(0, fuente.fin.civil - this.civilEn(fuente.inicio, null));
    if (fuente.duracion) return nominal(fuente.duracion);
    return startCivil;
  }
}
