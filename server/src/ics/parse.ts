import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import { localText, wallText, type LocalWindow } from '../local_time.ts';
import { resolveZoneName, vtimezoneJcal } from './zones.ts';

type Time = ICAL.Time;
type Component = ICAL.Component;
type JcalComponent = [string, JcalProperty[], JcalComponent[]];
type JcalProperty = [string, Record<string, unknown>, string, ...unknown[]];

/** One event of the group's calendar as a calendar file defines it, after expansion. */
export interface IcsEvento {
  /** The event's UID, or "hash:" and a digest of its content when it has none. */
  uid: string;
  /**
   * The occurrence's original start ("" for a single event): a date YYYYMMDD for all-day
   * series, a UTC stamp YYYYMMDDTHHMMSSZ for zoned ones, a bare local stamp for floating
   * ones. An override (RECURRENCE-ID) keeps the key of the slot it replaces.
   */
  recurrenceId: string;
  titulo: string;
  descripcion: string | null;
  lugar: string | null;
  /** Local wall-clock start "YYYY-MM-DD HH:MM:SS" in the deployment's zone. */
  fechaInicio: string;
  /** Local end in the same form; for an all-day event the end of its last day. */
  fechaFin: string | null;
  todoElDia: boolean;
  /** The reminder code an alarm of the event matches, or null when none matches. */
  recordatorio: string | null;
}

/** What a calendar file holds, ready to import. */
export interface IcsCalendario {
  prodId: string | null;
  nombre: string | null;
  relCalId: string | null;
  eventos: IcsEvento[];
  /** Components of the file left out, counted by why (reasons without any are absent). */
  omitidos: Omitidos;
}

/**
 * Why a component of a calendar was left out of the import:
 * - `ilegible`: an event (with its overrides) that could not be read as a whole;
 * - `regla_ilegible`: a broken RRULE, RDATE or EXDATE;
 * - `fecha_ilegible`: a start, end or RECURRENCE-ID that is no readable date;
 * - `mal_formado`: a broken line or property that kept its component from being read;
 * - `zona_no_admitida`: an event in a time zone whose own rules cannot be used.
 */
export type MotivoOmision = 'ilegible' | 'regla_ilegible' | 'fecha_ilegible' | 'mal_formado' | 'zona_no_admitida';

/** Components left out, by reason. */
export type Omitidos = Partial<Record<MotivoOmision, number>>;

/** Adds `n` components left out for `motivo`. */
export function omitir(omitidos: Omitidos, motivo: MotivoOmision, n = 1): void {
  omitidos[motivo] = (omitidos[motivo] ?? 0) + n;
}

/** How many components were left out, whatever the reason. */
export function totalOmitidos(omitidos: Omitidos): number {
  return Object.values(omitidos).reduce((a, b) => a + (b ?? 0), 0);
}

/** Why a text was refused. */
export type IcsFormatErrorCode = 'no_calendario' | 'mal_formado' | 'demasiado_grande' | 'demasiado_complejo';

/** The text is not a calendar, or not one that can be read; the message is for the user. */
export class IcsFormatError extends Error {
  override name = 'IcsFormatError';
  readonly code: IcsFormatErrorCode;

  constructor(code: IcsFormatErrorCode, mensaje: string) {
    super(mensaje);
    this.code = code;
  }
}

/** How to expand a calendar. */
export interface ExpandOptions {
  /** The deployment's IANA zone: every instant is given as wall-clock time there. */
  zone: string;
  /** Where recurring series are expanded; single events are kept whatever their date. */
  window: LocalWindow;
  /** A calendar that yields more events than this is refused. */
  maxEventos?: number;
}

/** Occurrences one series may yield inside the window (an hourly rule would yield ~15,000). */
const MAX_OCCURRENCES_PER_SERIES = 3000;
/** Rule steps one series may take before it is given up (a minutely rule from years ago). */
const MAX_STEPS_PER_SERIES = 20_000;
/** Rule steps a whole calendar may take; past this it is refused rather than cut short. */
const MAX_STEPS_PER_CALENDAR = 100_000;
const DEFAULT_MAX_EVENTOS = 20_000;
const VOLATILE_PROPERTIES = new Set(['dtstamp', 'last-modified', 'created', 'sequence']);

/**
 * Reads calendar text and expands it into the group's events: VTIMEZONEs of the calendar
 * first, IANA and Windows zone names otherwise, RRULE/RDATE/EXDATE inside the window,
 * RECURRENCE-ID overrides in place of the slot they replace, cancelled ones dropped.
 * @throws IcsFormatError when the text is not a readable calendar or yields too much.
 */
export function parseCalendar(text: string, options: ExpandOptions): IcsCalendario {
  const body = text.replace(/^\uFEFF/, '').trimStart();
  if (!/^BEGIN:VCALENDAR\b/i.test(body)) {
    throw new IcsFormatError('no_calendario', 'El contenido no es un calendario .ics.');
  }
  let parsed: unknown;
  try {
    parsed = ICAL.parse(body);
  } catch {
    throw new IcsFormatError('mal_formado', 'El calendario .ics está mal formado.');
  }
  const roots = (isJcalComponent(parsed) ? [parsed] : (parsed as unknown[])).filter(
    (c): c is JcalComponent => isJcalComponent(c) && c[0] === 'vcalendar',
  );
  if (roots.length === 0) throw new IcsFormatError('no_calendario', 'El contenido no es un calendario .ics.');

  const result: IcsCalendario = {
    prodId: null,
    nombre: null,
    relCalId: null,
    eventos: [],
    omitidos: {},
  };
  const byKey = new Map<string, { evento: IcsEvento; sequence: number }>();
  const limit = options.maxEventos ?? DEFAULT_MAX_EVENTOS;
  const budget = { steps: 0 };

  for (const jcal of roots) {
    supplyMissingZones(jcal);
    const root = new ICAL.Component(jcal);
    result.prodId ??= textProp(root, 'prodid');
    result.nombre ??= textProp(root, 'x-wr-calname');
    result.relCalId ??= textProp(root, 'x-wr-relcalid');
    const ctx: Context = { ...options, floatingZone: floatingZoneOf(root), budget };

    for (const group of groupByUid(root.getAllSubcomponents('vevent'))) {
      let eventos: IcsEvento[];
      try {
        eventos = expandGroup(group, ctx);
      } catch (error) {
        if (error instanceof IcsFormatError) throw error;
        omitir(result.omitidos, 'ilegible', group.components.length);
        continue;
      }
      for (const evento of eventos) {
        const key = `${evento.uid}\u0000${evento.recurrenceId}`;
        const sequence = group.sequence.get(evento) ?? 0;
        const previous = byKey.get(key);
        if (!previous || sequence >= previous.sequence) byKey.set(key, { evento, sequence });
        if (byKey.size > limit) {
          throw new IcsFormatError(
            'demasiado_grande',
            `El calendario tiene demasiados eventos (más de ${limit} en el periodo importado).`,
          );
        }
      }
    }
  }
  result.eventos = [...byKey.values()]
    .map((v) => v.evento)
    .sort((a, b) => (a.fechaInicio < b.fechaInicio ? -1 : a.fechaInicio > b.fechaInicio ? 1 : 0));
  return result;
}

interface Context extends ExpandOptions {
  /** The zone named by X-WR-TIMEZONE, which by custom anchors the calendar's floating times. */
  floatingZone: ICAL.Timezone | null;
  /** Rule steps taken so far by the whole calendar. */
  budget: { steps: number };
}

interface UidGroup {
  uid: string;
  master: Component | null;
  overrides: Component[];
  components: Component[];
  sequence: Map<IcsEvento, number>;
}

function isJcalComponent(value: unknown): value is JcalComponent {
  return Array.isArray(value) && typeof value[0] === 'string' && Array.isArray(value[1]);
}

/**
 * Adds a VTIMEZONE for every TZID the calendar references without defining, so that
 * ical.js finds it in the calendar's own tree (no process-wide registration, which a
 * calendar could otherwise use to redefine a zone for every later import). VTIMEZONEs
 * without a TZID are dropped: ical.js cannot look past them.
 */
function supplyMissingZones(root: JcalComponent): void {
  const children = root[2];
  const defined = new Set<string>();
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i]!;
    if (child[0] !== 'vtimezone') continue;
    const tzid = child[1].find((p) => p[0] === 'tzid')?.[3];
    if (typeof tzid === 'string' && tzid !== '') defined.add(tzid);
    else children.splice(i, 1);
  }
  const referenced = new Set<string>();
  const visit = (component: JcalComponent): void => {
    if (component[0] === 'vtimezone') return;
    for (const prop of component[1]) {
      const tzid = prop[1]?.tzid;
      if (typeof tzid === 'string') referenced.add(tzid);
    }
    for (const child of component[2]) visit(child);
  };
  visit(root);
  for (const tzid of referenced) {
    if (defined.has(tzid)) continue;
    const iana = resolveZoneName(tzid);
    if (iana) children.push(vtimezoneJcal(iana, tzid) as JcalComponent);
  }
}

function floatingZoneOf(root: Component): ICAL.Timezone | null {
  const name = textProp(root, 'x-wr-timezone');
  const iana = name ? resolveZoneName(name) : null;
  if (!iana) return null;
  return new ICAL.Timezone({ component: new ICAL.Component(vtimezoneJcal(iana, iana)), tzid: iana });
}

function textProp(component: Component, name: string): string | null {
  const value = component.getFirstPropertyValue(name);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function groupByUid(vevents: Component[]): UidGroup[] {
  const groups = new Map<string, UidGroup>();
  for (const component of vevents) {
    const uid = textProp(component, 'uid') ?? `hash:${contentHash(component)}`;
    let group = groups.get(uid);
    if (!group) {
      group = { uid, master: null, overrides: [], components: [], sequence: new Map() };
      groups.set(uid, group);
    }
    group.components.push(component);
    if (component.hasProperty('recurrence-id')) group.overrides.push(component);
    else if (!group.master || sequenceOf(component) >= sequenceOf(group.master)) {
      group.master = component;
    }
  }
  return [...groups.values()];
}

/** A digest of what the event says, leaving out the stamps that change on every export. */
function contentHash(component: Component): string {
  const jcal = component.toJSON() as JcalComponent;
  const props = jcal[1]
    .filter((p) => !VOLATILE_PROPERTIES.has(p[0]))
    .map((p) => JSON.stringify(p))
    .sort();
  return createHash('sha256').update(props.join('\n')).digest('hex').slice(0, 40);
}

function sequenceOf(component: Component): number {
  const value = component.getFirstPropertyValue('sequence');
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isCancelled(component: Component): boolean {
  return textProp(component, 'status')?.toUpperCase() === 'CANCELLED';
}

function expandGroup(group: UidGroup, ctx: Context): IcsEvento[] {
  const out: IcsEvento[] = [];
  const overridden = new Set<string>();
  for (const override of group.overrides) {
    const recurrenceId = override.getFirstPropertyValue('recurrence-id');
    if (!(recurrenceId instanceof ICAL.Time)) continue;
    const key = recurrenceKey(recurrenceId, ctx);
    overridden.add(key);
    if (isCancelled(override)) continue;
    const event = new ICAL.Event(override);
    const evento = buildEvento(group.uid, key, event, event.startDate, event.endDate, ctx);
    // An override belongs to a series, so the series' window applies to it; one whose
    // series is missing from the file is kept like a single event.
    if (!group.master || inWindow(evento.fechaInicio, ctx.window)) {
      group.sequence.set(evento, sequenceOf(override));
      out.push(evento);
    }
  }

  const master = group.master;
  if (!master || isCancelled(master)) return out;
  const event = new ICAL.Event(master);
  const start = event.startDate;
  if (!(start instanceof ICAL.Time)) throw new Error('DTSTART missing');
  const masterSequence = sequenceOf(master);

  if (!event.isRecurring()) {
    const evento = buildEvento(group.uid, '', event, start, event.endDate, ctx);
    group.sequence.set(evento, masterSequence);
    out.push(evento);
    return out;
  }

  const duration = event.duration;
  const bounds = windowEpochs(ctx.window);
  const iterator = new ICAL.RecurExpansion({ component: master, dtstart: fastForward(master, start, bounds) });
  let yielded = 0;
  for (let steps = 0; ; steps++) {
    if (steps >= MAX_STEPS_PER_SERIES) break;
    if (++ctx.budget.steps > MAX_STEPS_PER_CALENDAR) {
      throw new IcsFormatError('demasiado_grande', 'El calendario es demasiado complejo para importarlo.');
    }
    const next = iterator.next();
    if (!next) break;
    // A cheap test on the instant first; the exact local comparison only near the window.
    const epoch = next.toUnixTime() * 1000;
    if (epoch < bounds.desde - ZONE_SLACK_MS) continue;
    if (epoch >= bounds.hasta + ZONE_SLACK_MS) break;
    const startText = toLocal(next, ctx);
    if (startText >= ctx.window.hasta) break;
    if (startText < ctx.window.desde) continue;
    const key = recurrenceKey(next, ctx);
    if (overridden.has(key)) continue;
    const end = next.clone();
    end.addDuration(duration);
    const evento = buildEvento(group.uid, key, event, next, end, ctx);
    group.sequence.set(evento, masterSequence);
    out.push(evento);
    if (++yielded >= MAX_OCCURRENCES_PER_SERIES) break;
  }
  return out;
}

/** More than any zone's distance from UTC, for comparing instants with local bounds. */
const ZONE_SLACK_MS = 2 * 86_400_000;
const DAY_MS = 86_400_000;

function windowEpochs(window: LocalWindow): { desde: number; hasta: number } {
  const epoch = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);
  return { desde: epoch(window.desde), hasta: epoch(window.hasta) };
}

/**
 * A later start for iterating a daily or weekly rule that began long before the window:
 * moved by whole periods, so the same slots follow. ical.js cannot seek, and a daily rule
 * from years ago would otherwise cost thousands of steps before the window. The moved start
 * lands more than a period before the window, where its own (always included) slot is
 * dropped anyway. Rules with COUNT are not moved: the count runs from the real start.
 */
function fastForward(master: Component, start: Time, bounds: { desde: number }): Time {
  const rules = master.getAllProperties('rrule');
  if (rules.length !== 1) return start;
  const rule = rules[0]!.getFirstValue();
  if (!(rule instanceof ICAL.Recur) || rule.count) return start;
  const interval = Math.max(1, rule.interval || 1);
  const periodDays = rule.freq === 'DAILY' ? interval : rule.freq === 'WEEKLY' ? 7 * interval : 0;
  if (periodDays === 0) return start;
  const gapDays = (bounds.desde - start.toUnixTime() * 1000 - ZONE_SLACK_MS) / DAY_MS - periodDays;
  const periods = Math.floor(gapDays / periodDays);
  if (periods <= 0) return start;
  const moved = start.clone();
  moved.adjust(periods * periodDays, 0, 0, 0);
  return moved;
}

function inWindow(localStart: string, window: LocalWindow): boolean {
  return localStart >= window.desde && localStart < window.hasta;
}

function buildEvento(
  uid: string,
  recurrenceId: string,
  event: ICAL.Event,
  start: Time,
  end: Time | null,
  ctx: Context,
): IcsEvento {
  const todoElDia = start.isDate;
  let fechaFin: string | null = null;
  if (end instanceof ICAL.Time) {
    if (todoElDia) {
      const lastDay = end.clone();
      lastDay.day -= 1;
      fechaFin = lastDay.compare(start) < 0 ? null : `${toLocal(lastDay, ctx).slice(0, 10)} 23:59:59`;
    } else {
      fechaFin = toLocal(end, ctx);
    }
  }
  return {
    uid,
    recurrenceId,
    titulo: textProp(event.component, 'summary') ?? '(Sin título)',
    descripcion: textProp(event.component, 'description'),
    lugar: textProp(event.component, 'location'),
    fechaInicio: toLocal(start, ctx),
    fechaFin,
    todoElDia,
    recordatorio: reminderOf(event.component, todoElDia),
  };
}

function isFloating(time: Time): boolean {
  return time.zone === ICAL.Timezone.localTimezone || time.zone?.tzid === 'floating';
}

/** The deployment-local wall-clock text of a calendar time; all-day dates stay on their date. */
function toLocal(time: Time, ctx: Context): string {
  if (time.isDate) return wallText(time.year, time.month, time.day);
  if (isFloating(time)) {
    if (!ctx.floatingZone) {
      return wallText(time.year, time.month, time.day, time.hour, time.minute, time.second);
    }
    return localText(floatingEpoch(time, ctx.floatingZone), ctx.zone);
  }
  return localText(time.toUnixTime() * 1000, ctx.zone);
}

function recurrenceKey(time: Time, ctx: Context): string {
  const compact = (t: string): string => t.replace(/[-:]/g, '').replace(' ', 'T');
  if (time.isDate) return compact(wallText(time.year, time.month, time.day)).slice(0, 8);
  if (isFloating(time) && !ctx.floatingZone) {
    return compact(wallText(time.year, time.month, time.day, time.hour, time.minute, time.second));
  }
  const epoch = isFloating(time) ? floatingEpoch(time, ctx.floatingZone!) : time.toUnixTime() * 1000;
  return `${new Date(epoch).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

function floatingEpoch(time: Time, zone: ICAL.Timezone): number {
  const anchored = new ICAL.Time(
    { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute, second: time.second },
    zone,
  );
  return anchored.toUnixTime() * 1000;
}

/**
 * The reminder code of the event's first alarm, when its trigger matches one the app
 * offers; all-day events are matched on Google's "day before at 9:00" and "same day at 9:00".
 */
function reminderOf(component: Component, todoElDia: boolean): string | null {
  const alarm = component.getFirstSubcomponent('valarm');
  if (!alarm) return null;
  const trigger = alarm.getFirstProperty('trigger');
  if (!trigger) return null;
  const value = trigger.getFirstValue();
  if (!(value instanceof ICAL.Duration)) return null;
  if (String(trigger.getParameter('related') ?? 'START').toUpperCase() !== 'START') return null;
  const seconds = value.toSeconds();
  const table: Record<number, string> = todoElDia
    ? { [-15 * 3600]: '1_dia_antes', [9 * 3600]: 'mismo_dia', [-86400]: '1_dia_antes' }
    : {
        0: 'a_la_hora',
        [-300]: '5_min',
        [-900]: '15_min',
        [-1800]: '30_min',
        [-3600]: '1_hora',
        [-86400]: '1_dia_antes',
      };
  return table[seconds] ?? null;
}
