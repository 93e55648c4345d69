/**
 * The recurrence examples of RFC 5545 section 3.8.5.3 with the occurrences the RFC lists for
 * them, every one in America/New_York. For a rule without an end the RFC lists its first
 * occurrences and `completa` is false: only that many are compared.
 */
export interface EjemploRfc {
  /**
   * Where two entries reach the same occurrences by different rules, a suffix in parentheses tells
   * them apart: "(yearly form)" and "(daily form)" both list every January day of 1998 to 2000,
   * and "(UNTIL)" and "(COUNT)" both end on 2 October 1997. A new variant of an example needs its
   * own suffix too, or two entries would share one title.
   */
  titulo: string;
  /** DTSTART, wall-clock time in America/New_York. */
  dtstart: string;
  /**
   * The bare RRULE value, without the property name. An UNTIL here ends in Z and so is UTC, unlike
   * `dtstart`; the two must be brought to the same zone before they are compared.
   * UNTIL=19971224T000000Z is 19:00 on 23 December in New York, so a daily 09:00 series ends on
   * the 23rd. The bound itself counts: 20000131T140000Z is exactly 09:00 on 31 January 2000, and
   * that day is in the list. The order of the parts after FREQ varies: COUNT stands before BYDAY
   * in some entries and after BYMONTHDAY in another.
   */
  rrule: string;
  /**
   * One excluded start, written like `dtstart`. Only the Friday the 13th entry has it: its
   * DTSTART, 2 September 1997, is a Tuesday that the rule does not match, yet an expander that
   * counts DTSTART as the first instance would list it. With that day excluded the list opens on
   * 13 February 1998. In the other entries DTSTART fits the rule and is the first occurrence
   * listed.
   */
  exdate?: string;
  /** Local starts "YYYY-MM-DD HH:MM". */
  ocurrencias: string[];
  /** True when the list holds every occurrence of the rule. */
  completa: boolean;
}

/**
 * Two digits keep every month, day, hour and minute in the fixed "YYYY-MM-DD HH:MM" form: 9 gives
 * "09". The expected starts are plain text, and "1997-9-2 09:00" would never equal "1997-09-02
 * 09:00". The fixed width also makes text order the same as time order.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** Starts on days `dias` of `mes` in `anio` at `hora`. */
function en(anio: number, mes: number, dias: readonly number[], hora = '09:00'): string[] {
  // Keeps the order of `dias`, so they must be given ascending for the list to run in time order.
  // Nothing checks the calendar: day 30 of February would come out as "1998-02-30", so callers
  // pass only days that exist. The default hour matches the T090000 of every `dtstart`. It is
  // wall-clock time and stays 09:00 when daylight saving ends on 26 October 1997, though the UTC
  // hour moves from 13:00 to 14:00; an expander that adds 24 hours at a time would drift to 08:00.
  return dias.map((d) => `${anio}-${pad(mes)}-${pad(d)} ${hora}`);
}

/** The days from `desde` to `hasta`, every `paso`. */
function del(desde: number, hasta: number, paso = 1): number[] {
  // Stays empty when `desde` is greater than `hasta`, and `en` then yields no starts. The numbers
  // have no tie to a calendar: `en` reads them as days of a month, `cadaVeinteMinutos` as hours of
  // a day.
  const out: number[] = [];
  // `hasta` is included when a step lands on it: del(2, 30, 2) gives 2, 4 and so on to 30, fifteen
  // numbers, while a `hasta` of 29 would end it at 28. `paso` must be above zero. With 0, `d`
  // would never move and the array would grow until memory ran out.
  for (let d = desde; d <= hasta; d += paso) out.push(d);
  // As days, one list covers a single month, so a step that crosses a month end is carried by the
  // caller. "Every other day" shows it: two days after 30 September is 2 October, so October is
  // del(2, 30, 2); two days after 30 October is 1 November, so November is del(1, 29, 2); two days
  // after the 29th is 1 December, the last start given.
  return out;
}

/**
 * Both January entries join this for 1998, 1999 and 2000, 93 starts each, so the yearly rule,
 * which expands by month and weekday, and the daily rule, which BYMONTH only filters, are held to
 * the same result. After each 31 January the next start is eleven months away, so an expander has
 * to pass over the empty months and not take them for the end of the series.
 */
const enero = (anio: number): string[] => en(anio, 1, del(1, 31));
/**
 * The hours 9 to 16, each with three minutes, make 24 starts from 09:00 to 16:40; 17:00 is not
 * among them. Flattening hour by hour keeps them in time order. Year and month are fixed, so `dia`
 * is a day of September 1997. The daily and the minutely form both join days 2 and 3, 48 starts,
 * which also covers the jump from 16:40 to 09:00 the next morning.
 */
const cadaVeinteMinutos = (dia: number): string[] =>
  del(9, 16).flatMap((h) => [0, 20, 40].map((m) => `1997-09-${pad(dia)} ${pad(h)}:${pad(m)}`));

/**
 * No entry depends on another or on its place. Some pin one detail. WKST decides which weeks
 * INTERVAL=2 skips: from Tuesday 5 August 1997, weeks starting on Monday take 4-10 and 18-24
 * August, giving 5, 10, 19, 24; weeks starting on Sunday take 3-9, 17-23 and the one from the
 * 31st, giving 5, 17, 19, 31, since Sunday the 3rd falls before DTSTART. A date that does not
 * exist uses up no COUNT: with BYMONTHDAY=15,30 February gives only the 15th, so the five
 * occurrences run on to 30 March.
 */
export const EJEMPLOS_RFC5545: readonly EjemploRfc[] = [
  {
    titulo: 'Daily for 10 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=DAILY;COUNT=10',
    ocurrencias: en(1997, 9, del(2, 11)),
    completa: true,
  },
  {
    titulo: 'Daily until December 24, 1997',
    dtstart: '19970902T090000',
    rrule: 'FREQ=DAILY;UNTIL=19971224T000000Z',
    ocurrencias: [
      ...en(1997, 9, del(2, 30)),
      ...en(1997, 10, del(1, 31)),
      ...en(1997, 11, del(1, 30)),
      ...en(1997, 12, del(1, 23)),
    ],
    completa: true,
  },
  {
    titulo: 'Every other day - forever',
    dtstart: '19970902T090000',
    rrule: 'FREQ=DAILY;INTERVAL=2',
    ocurrencias: [
      ...en(1997, 9, del(2, 30, 2)),
      ...en(1997, 10, del(2, 30, 2)),
      ...en(1997, 11, del(1, 29, 2)),
      ...en(1997, 12, [1]),
    ],
    completa: false,
  },
  {
    titulo: 'Every 10 days, 5 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=DAILY;INTERVAL=10;COUNT=5',
    ocurrencias: [...en(1997, 9, [2, 12, 22]), ...en(1997, 10, [2, 12])],
    completa: true,
  },
  {
    titulo: 'Every day in January, for 3 years (yearly form)',
    dtstart: '19980101T090000',
    rrule: 'FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA',
    ocurrencias: [...enero(1998), ...enero(1999), ...enero(2000)],
    completa: true,
  },
  {
    titulo: 'Every day in January, for 3 years (daily form)',
    dtstart: '19980101T090000',
    rrule: 'FREQ=DAILY;UNTIL=20000131T140000Z;BYMONTH=1',
    ocurrencias: [...enero(1998), ...enero(1999), ...enero(2000)],
    completa: true,
  },
  {
    titulo: 'Weekly for 10 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;COUNT=10',
    ocurrencias: [...en(1997, 9, [2, 9, 16, 23, 30]), ...en(1997, 10, [7, 14, 21, 28]), ...en(1997, 11, [4])],
    completa: true,
  },
  {
    titulo: 'Weekly until December 24, 1997',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;UNTIL=19971224T000000Z',
    ocurrencias: [
      ...en(1997, 9, [2, 9, 16, 23, 30]),
      ...en(1997, 10, [7, 14, 21, 28]),
      ...en(1997, 11, [4, 11, 18, 25]),
      ...en(1997, 12, [2, 9, 16, 23]),
    ],
    completa: true,
  },
  {
    titulo: 'Every other week - forever',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;INTERVAL=2;WKST=SU',
    ocurrencias: [
      ...en(1997, 9, [2, 16, 30]),
      ...en(1997, 10, [14, 28]),
      ...en(1997, 11, [11, 25]),
      ...en(1997, 12, [9, 23]),
      ...en(1998, 1, [6, 20]),
      ...en(1998, 2, [3, 17]),
    ],
    completa: false,
  },
  {
    titulo: 'Weekly on Tuesday and Thursday for five weeks (UNTIL)',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH',
    ocurrencias: [...en(1997, 9, [2, 4, 9, 11, 16, 18, 23, 25, 30]), ...en(1997, 10, [2])],
    completa: true,
  },
  {
    titulo: 'Weekly on Tuesday and Thursday for five weeks (COUNT)',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH',
    ocurrencias: [...en(1997, 9, [2, 4, 9, 11, 16, 18, 23, 25, 30]), ...en(1997, 10, [2])],
    completa: true,
  },
  {
    titulo: 'Every other week on Monday, Wednesday, and Friday until December 24, 1997',
    dtstart: '19970901T090000',
    rrule: 'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR',
    ocurrencias: [
      ...en(1997, 9, [1, 3, 5, 15, 17, 19, 29]),
      ...en(1997, 10, [1, 3, 13, 15, 17, 27, 29, 31]),
      ...en(1997, 11, [10, 12, 14, 24, 26, 28]),
      ...en(1997, 12, [8, 10, 12, 22]),
    ],
    completa: true,
  },
  {
    titulo: 'Every other week on Tuesday and Thursday, for 8 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH',
    ocurrencias: [...en(1997, 9, [2, 4, 16, 18, 30]), ...en(1997, 10, [2, 14, 16])],
    completa: true,
  },
  {
    titulo: 'Monthly on the first Friday for 10 occurrences',
    dtstart: '19970905T090000',
    rrule: 'FREQ=MONTHLY;COUNT=10;BYDAY=1FR',
    ocurrencias: [
      ...en(1997, 9, [5]),
      ...en(1997, 10, [3]),
      ...en(1997, 11, [7]),
      ...en(1997, 12, [5]),
      ...en(1998, 1, [2]),
      ...en(1998, 2, [6]),
      ...en(1998, 3, [6]),
      ...en(1998, 4, [3]),
      ...en(1998, 5, [1]),
      ...en(1998, 6, [5]),
    ],
    completa: true,
  },
  {
    titulo: 'Monthly on the first Friday until December 24, 1997',
    dtstart: '19970905T090000',
    rrule: 'FREQ=MONTHLY;UNTIL=19971224T000000Z;BYDAY=1FR',
    ocurrencias: [...en(1997, 9, [5]), ...en(1997, 10, [3]), ...en(1997, 11, [7]), ...en(1997, 12, [5])],
    completa: true,
  },
  {
    titulo: 'Every other month on the first and last Sunday of the month for 10 occurrences',
    dtstart: '19970907T090000',
    rrule: 'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU',
    ocurrencias: [
      ...en(1997, 9, [7, 28]),
      ...en(1997, 11, [2, 30]),
      ...en(1998, 1, [4, 25]),
      ...en(1998, 3, [1, 29]),
      ...en(1998, 5, [3, 31]),
    ],
    completa: true,
  },
  {
    titulo: 'Monthly on the second-to-last Monday of the month for 6 months',
    dtstart: '19970922T090000',
    rrule: 'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO',
    ocurrencias: [
      ...en(1997, 9, [22]),
      ...en(1997, 10, [20]),
      ...en(1997, 11, [17]),
      ...en(1997, 12, [22]),
      ...en(1998, 1, [19]),
      ...en(1998, 2, [16]),
    ],
    completa: true,
  },
  {
    titulo: 'Monthly on the third-to-the-last day of the month, forever',
    dtstart: '19970928T090000',
    rrule: 'FREQ=MONTHLY;BYMONTHDAY=-3',
    ocurrencias: [
      ...en(1997, 9, [28]),
      ...en(1997, 10, [29]),
      ...en(1997, 11, [28]),
      ...en(1997, 12, [29]),
      ...en(1998, 1, [29]),
      ...en(1998, 2, [26]),
    ],
    completa: false,
  },
  {
    titulo: 'Monthly on the 2nd and 15th of the month for 10 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15',
    ocurrencias: [9, 10, 11, 12].flatMap((m) => en(1997, m, [2, 15])).concat(en(1998, 1, [2, 15])),
    completa: true,
  },
  {
    titulo: 'Monthly on the first and last day of the month for 10 occurrences',
    dtstart: '19970930T090000',
    rrule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1',
    ocurrencias: [
      ...en(1997, 9, [30]),
      ...en(1997, 10, [1, 31]),
      ...en(1997, 11, [1, 30]),
      ...en(1997, 12, [1, 31]),
      ...en(1998, 1, [1, 31]),
      ...en(1998, 2, [1]),
    ],
    completa: true,
  },
  {
    titulo: 'Every 18 months on the 10th thru 15th of the month for 10 occurrences',
    dtstart: '19970910T090000',
    rrule: 'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15',
    ocurrencias: [...en(1997, 9, del(10, 15)), ...en(1999, 3, del(10, 13))],
    completa: true,
  },
  {
    titulo: 'Every Tuesday, every other month',
    dtstart: '19970902T090000',
    rrule: 'FREQ=MONTHLY;INTERVAL=2;BYDAY=TU',
    ocurrencias: [
      ...en(1997, 9, [2, 9, 16, 23, 30]),
      ...en(1997, 11, [4, 11, 18, 25]),
      ...en(1998, 1, [6, 13, 20, 27]),
      ...en(1998, 3, [3, 10, 17, 24, 31]),
    ],
    completa: false,
  },
  {
    titulo: 'Yearly in June and July for 10 occurrences',
    dtstart: '19970610T090000',
    rrule: 'FREQ=YEARLY;COUNT=10;BYMONTH=6,7',
    ocurrencias: [1997, 1998, 1999, 2000, 2001].flatMap((a) => [...en(a, 6, [10]), ...en(a, 7, [10])]),
    completa: true,
  },
  {
    titulo: 'Every other year on January, February, and March for 10 occurrences',
    dtstart: '19970310T090000',
    rrule: 'FREQ=YEARLY;INTERVAL=2;COUNT=10;BYMONTH=1,2,3',
    ocurrencias: [
      ...en(1997, 3, [10]),
      ...[1999, 2001, 2003].flatMap((a) => [...en(a, 1, [10]), ...en(a, 2, [10]), ...en(a, 3, [10])]),
    ],
    completa: true,
  },
  {
    titulo: 'Every third year on the 1st, 100th, and 200th day for 10 occurrences',
    dtstart: '19970101T090000',
    rrule: 'FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200',
    ocurrencias: [
      ...en(1997, 1, [1]),
      ...en(1997, 4, [10]),
      ...en(1997, 7, [19]),
      ...en(2000, 1, [1]),
      ...en(2000, 4, [9]),
      ...en(2000, 7, [18]),
      ...en(2003, 1, [1]),
      ...en(2003, 4, [10]),
      ...en(2003, 7, [19]),
      ...en(2006, 1, [1]),
    ],
    completa: true,
  },
  {
    titulo: 'Every 20th Monday of the year, forever',
    dtstart: '19970519T090000',
    rrule: 'FREQ=YEARLY;BYDAY=20MO',
    ocurrencias: [...en(1997, 5, [19]), ...en(1998, 5, [18]), ...en(1999, 5, [17])],
    completa: false,
  },
  {
    titulo: 'Monday of week number 20 (where the default start of the week is Monday), forever',
    dtstart: '19970512T090000',
    rrule: 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO',
    ocurrencias: [...en(1997, 5, [12]), ...en(1998, 5, [11]), ...en(1999, 5, [17])],
    completa: false,
  },
  {
    titulo: 'Every Thursday in March, forever',
    dtstart: '19970313T090000',
    rrule: 'FREQ=YEARLY;BYMONTH=3;BYDAY=TH',
    ocurrencias: [...en(1997, 3, [13, 20, 27]), ...en(1998, 3, [5, 12, 19, 26]), ...en(1999, 3, [4, 11, 18, 25])],
    completa: false,
  },
  {
    titulo: 'Every Thursday, but only during June, July, and August, forever',
    dtstart: '19970605T090000',
    rrule: 'FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8',
    ocurrencias: [
      ...en(1997, 6, [5, 12, 19, 26]),
      ...en(1997, 7, [3, 10, 17, 24, 31]),
      ...en(1997, 8, [7, 14, 21, 28]),
      ...en(1998, 6, [4, 11, 18, 25]),
      ...en(1998, 7, [2, 9, 16, 23, 30]),
      ...en(1998, 8, [6, 13, 20, 27]),
      ...en(1999, 6, [3, 10, 17, 24]),
      ...en(1999, 7, [1, 8, 15, 22, 29]),
      ...en(1999, 8, [5, 12, 19, 26]),
    ],
    completa: false,
  },
  {
    titulo: 'Every Friday the 13th, forever',
    dtstart: '19970902T090000',
    exdate: '19970902T090000',
    rrule: 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
    ocurrencias: [
      ...en(1998, 2, [13]),
      ...en(1998, 3, [13]),
      ...en(1998, 11, [13]),
      ...en(1999, 8, [13]),
      ...en(2000, 10, [13]),
    ],
    completa: false,
  },
  {
    titulo: 'The first Saturday that follows the first Sunday of the month, forever',
    dtstart: '19970913T090000',
    rrule: 'FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13',
    ocurrencias: [
      ...en(1997, 9, [13]),
      ...en(1997, 10, [11]),
      ...en(1997, 11, [8]),
      ...en(1997, 12, [13]),
      ...en(1998, 1, [10]),
      ...en(1998, 2, [7]),
      ...en(1998, 3, [7]),
      ...en(1998, 4, [11]),
      ...en(1998, 5, [9]),
      ...en(1998, 6, [13]),
    ],
    completa: false,
  },
  {
    titulo: 'Every 4 years, the first Tuesday after a Monday in November, forever',
    dtstart: '19961105T090000',
    rrule: 'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8',
    ocurrencias: [...en(1996, 11, [5]), ...en(2000, 11, [7]), ...en(2004, 11, [2])],
    completa: false,
  },
  {
    titulo: 'The third instance into the month of one of Tuesday, Wednesday, or Thursday, for the next 3 months',
    dtstart: '19970904T090000',
    rrule: 'FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3',
    ocurrencias: [...en(1997, 9, [4]), ...en(1997, 10, [7]), ...en(1997, 11, [6])],
    completa: true,
  },
  {
    titulo: 'The second-to-last weekday of the month',
    dtstart: '19970929T090000',
    rrule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2',
    ocurrencias: [
      ...en(1997, 9, [29]),
      ...en(1997, 10, [30]),
      ...en(1997, 11, [27]),
      ...en(1997, 12, [30]),
      ...en(1998, 1, [29]),
      ...en(1998, 2, [26]),
      ...en(1998, 3, [30]),
    ],
    completa: false,
  },
  {
    // The RFC lists 09:00, 12:00 and 15:00, but its UNTIL is 17:00 UTC, 13:00 in New York
    // that day: 15:00 is past it, and every conforming expander stops at 12:00.
    titulo: 'Every 3 hours from 9:00 AM to 5:00 PM on a specific day',
    dtstart: '19970902T090000',
    rrule: 'FREQ=HOURLY;INTERVAL=3;UNTIL=19970902T170000Z',
    ocurrencias: ['1997-09-02 09:00', '1997-09-02 12:00'],
    completa: true,
  },
  {
    titulo: 'Every 15 minutes for 6 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=MINUTELY;INTERVAL=15;COUNT=6',
    ocurrencias: ['09:00', '09:15', '09:30', '09:45', '10:00', '10:15'].map((h) => `1997-09-02 ${h}`),
    completa: true,
  },
  {
    titulo: 'Every hour and a half for 4 occurrences',
    dtstart: '19970902T090000',
    rrule: 'FREQ=MINUTELY;INTERVAL=90;COUNT=4',
    ocurrencias: ['09:00', '10:30', '12:00', '13:30'].map((h) => `1997-09-02 ${h}`),
    completa: true,
  },
  {
    titulo: 'Every 20 minutes from 9:00 AM to 4:40 PM every day (daily form)',
    dtstart: '19970902T090000',
    rrule: 'FREQ=DAILY;BYHOUR=9,10,11,12,13,14,15,16;BYMINUTE=0,20,40',
    ocurrencias: [...cadaVeinteMinutos(2), ...cadaVeinteMinutos(3)],
    completa: false,
  },
  {
    titulo: 'Every 20 minutes from 9:00 AM to 4:40 PM every day (minutely form)',
    dtstart: '19970902T090000',
    rrule: 'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16',
    ocurrencias: [...cadaVeinteMinutos(2), ...cadaVeinteMinutos(3)],
    completa: false,
  },
  {
    titulo: 'The days generated depend on WKST (WKST=MO)',
    dtstart: '19970805T090000',
    rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO',
    ocurrencias: en(1997, 8, [5, 10, 19, 24]),
    completa: true,
  },
  {
    titulo: 'The days generated depend on WKST (WKST=SU)',
    dtstart: '19970805T090000',
    rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU',
    ocurrencias: en(1997, 8, [5, 17, 19, 31]),
    completa: true,
  },
  {
    titulo: 'An invalid date (February 30) is ignored',
    dtstart: '20070115T090000',
    rrule: 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5',
    ocurrencias: [...en(2007, 1, [15, 30]), ...en(2007, 2, [15]), ...en(2007, 3, [15, 30])],
    completa: true,
  },
];
