/*
 * Imports each calendar of the corpus twice into a server with a fixed clock, then checks what was
 * answered and stored. The slow work happens once, in the before hook, which leaves both answers
 * and the rows after each import in a map keyed by file name. The tests read that map, and at
 * times the files themselves, without sending further requests. If the corpus folder is absent, no
 * server starts and the suite is skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/**
 * Real calendars from many producers, read from the shared corpus beside the repository
 * (never copied into it), each imported through the upload endpoint of a real server.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const corpus = path.resolve(repoRoot, '..', 'shared', 'ics-corpus');
/**
 * Names under derived keep their folder with a forward slash, and these exact strings are the keys
 * the tests look up. If the corpus exists without a derived folder, readdirSync throws and the run
 * stops here.
 */
const files = fs.existsSync(corpus)
  ? [
      ...fs.readdirSync(corpus).filter((f) => f.endsWith('.ics')),
      ...fs
        .readdirSync(path.join(corpus, 'derived'))
        .filter((f) => f.endsWith('.ics'))
        .map((f) => `derived/${f}`),
    ].sort()
  : [];

/** The derived copies were moved into the import window as of this day: the server's clock is fixed there. */
const RELOJ = new Date('2026-12-20T12:00:00Z');
/** Far more than any of these files needs; a file that takes this long is a fault. */
const TIEMPO_MAX_MS = 15_000;
/** Files whose UTF-8 text has bytes lost or changed (one "?" for the second byte of 博, 0xe5 0x3f 0x9a). */
const UTF8_DANADO = new Set(['ical4j__1106817412.ics']);

/**
 * Names the columns the tests compare as text; others, such as descripcion, stay unknown and are
 * converted where they are used.
 */
type Fila = Record<string, unknown> & {
  ics_uid: string;
  ics_recurrence_id: string;
  titulo: string;
  fecha_inicio: string;
  fecha_fin: string | null;
};

interface Importado {
  status: number;
  text: string;
  ms: number;
}

let server: TestServer;
/**
 * filasAntes holds the rows after the first import and filas those after the second, so comparing
 * them shows what the re-import did.
 */
const results = new Map<
  string,
  { who: SignedIn; first: Importado; second: Importado; filas: Fila[]; filasAntes: Fila[] }
>();

/**
 * Sends the file's bytes untouched, since decoding them here would hide charset problems from the
 * server. The time is taken after the body has been read, because the properties of the returned
 * object are evaluated in order.
 */
async function importar(who: SignedIn, bytes: Buffer): Promise<Importado> {
  const form = new FormData();
  form.append('archivo', new Blob([bytes], { type: 'text/calendar' }), 'calendario.ics');
  const t0 = performance.now();
  const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, Accept: 'application/json' },
    body: form,
  });
  return { status: res.status, text: await res.text(), ms: performance.now() - t0 };
}

/**
 * Filters in the query, where server.rows would load the events of all groups; this runs twice per
 * file.
 */
async function filasDe(who: SignedIn): Promise<Fila[]> {
  return (await server.db
    .selectFrom('eventos')
    .selectAll()
    .where('grupo_id', '=', who.grupo.id)
    .execute()) as unknown as Fila[];
}

before(async () => {
  // Without files, server stays unset, which is why the after hook makes the same check before
  // closing it.
  if (files.length === 0) return;
  server = await startServer({ icsRateLimit: 100_000 }, { reloj: () => RELOJ });
  // One member (and so one group) per file, so each file's rows are told apart; one file at a
  // time, so each import's time is its own.
  for (const [i, file] of files.entries()) {
    const who = await server.signIn(`Corpus ${i}`, `corpus${i}@example.com`);
    const bytes = fs.readFileSync(path.join(corpus, file));
    const first = await importar(who, bytes);
    // Must be read before the second upload, or the comparison of the two row sets would prove
    // nothing.
    const filasAntes = await filasDe(who);
    const second = await importar(who, bytes);
    results.set(file, { who, first, second, filas: await filasDe(who), filasAntes });
  }
});
after(async () => {
  if (files.length > 0) await server.close();
});

const of = (file: string) => {
  const r = results.get(file);
  assert.ok(r, `${file} is not in the corpus`);
  return r;
};
const titled = (filas: Fila[], pattern: RegExp) => filas.filter((f) => pattern.test(f.titulo));

describe(
  'the calendar corpus through importar_ics.php',
  { skip: files.length === 0 ? `no corpus at ${corpus}` : false },
  () => {
    it('answers every file without a server fault, in bounded time, and a re-import changes nothing', () => {
      // Problems are gathered and compared at the end, so one run reports the faults of all files
      // and not just the first.
      const problems: string[] = [];
      for (const file of files) {
        const { first, second, filas, filasAntes } = of(file);
        if (first.status >= 500 || second.status >= 500) problems.push(`${file}: ${first.status} ${first.text}`);
        if (first.ms > TIEMPO_MAX_MS) problems.push(`${file}: ${Math.round(first.ms)} ms`);
        if (first.status !== second.status || first.text !== second.text)
          problems.push(`${file}: re-import answered differently`);
        if (filas.length !== filasAntes.length)
          problems.push(`${file}: ${filasAntes.length} rows became ${filas.length}`);
        // The NUL keeps the two parts apart: without it, UID "a" with recurrence "bc" and UID "ab"
        // with recurrence "c" would give the same key.
        const keys = new Set(filas.map((f) => `${f.ics_uid}\u0000${f.ics_recurrence_id}`));
        if (keys.size !== filas.length) problems.push(`${file}: duplicate keys`);
        // A replacement character is ours unless the file itself carries one, or is a UTF-8
        // file with damaged bytes (read as UTF-8, with U+FFFD for each).
        const fffdInFile =
          UTF8_DANADO.has(file) || fs.readFileSync(path.join(corpus, file)).includes(Buffer.from('\uFFFD'));
        for (const f of filas) {
          // Comparing as text works because the dates are fixed-width, from year down to second.
          // An end equal to the start is accepted.
          if (f.fecha_fin !== null && f.fecha_fin < f.fecha_inicio)
            problems.push(`${file}: ${f.titulo} ends before it starts`);
          if (!fffdInFile && /\uFFFD/.test(`${f.titulo}${String(f.descripcion)}${String(f.lugar)}`)) {
            problems.push(`${file}: ${f.titulo} has U+FFFD`);
          }
        }
        if (first.status === 200) {
          const body = JSON.parse(first.text) as { eventos_importados: number };
          // The count comes from the first answer but the rows from after the second import, so
          // rows added by the re-import would also break this.
          if (body.eventos_importados !== filas.length)
            problems.push(`${file}: answered ${body.eventos_importados}, stored ${filas.length}`);
        }
      }
      assert.deepEqual(problems, []);
    });

    it('imports nearly every file, and refuses none for one bad line', () => {
      // Lists the refused files by name, so a failure shows which ones they are; a single one is
      // enough to fail.
      const refused = files.filter((f) => of(f).first.status !== 200);
      assert.deepEqual(refused, []);
    });

    it('replaces an Outlook all-day slot moved by a local-midnight RECURRENCE-ID', () => {
      const { filas } = of('derived/derived__nodeical__exchange_whole_day_moved_recurrence.ics');
      // The slot keeps the identity of its original day, 29 October, while it starts on the 30th.
      // The check after it makes sure the original day was not stored as well.
      const slot = filas.filter((f) => f.ics_recurrence_id === '20261029');
      assert.deepEqual(
        slot.map((f) => f.fecha_inicio),
        ['2026-10-30 00:00:00'],
      );
      assert.equal(filas.filter((f) => f.fecha_inicio === '2026-10-29 00:00:00').length, 0);
      const moved = of('derived/derived__rie__issue_28_rrule_with_UTC_endinginZ.ics').filas;
      assert.deepEqual(
        moved.filter((f) => f.ics_recurrence_id === '20270415').map((f) => f.fecha_inicio),
        ['2027-04-16 00:00:00'],
      );
      assert.equal(moved.filter((f) => f.fecha_inicio === '2027-04-15 00:00:00').length, 0);
    });

    it('keeps a series despite a badly typed value in it', () => {
      // Dates typed as date-times with a TZID: Christmas is a whole day every year.
      const aus = of('ical4j__google_aus_holidays.ics').filas;
      assert.deepEqual(
        titled(aus, /^Christmas$/)
          .filter((f) => f.fecha_inicio >= '2026')
          .map((f) => f.fecha_inicio),
        ['2026-12-25 00:00:00', '2027-12-25 00:00:00'],
      );
      assert.ok(aus.every((f) => f.todo_el_dia === 1));
      // A date EXDATE in a timed series excludes its day and nothing else.
      const biweekly = of('nodeical__biweekly-exdate-until.ics').filas.filter(
        (f) => f.ics_uid === '1234567-ABCD-ABCD-ABCD-123456789012',
      );
      // Only a lower bound: it fails if the date-valued EXDATE makes the series disappear or
      // shrink to a few slots.
      assert.ok(biweekly.length > 50, String(biweekly.length));
    });

    it('keeps every series of a file where one override has a broken RECURRENCE-ID', () => {
      assert.equal(of('rie__issue_36_recurrence_ID_format.ics').filas.length, 183);
    });

    it('keeps a series with a period-valued RDATE', () => {
      const filas = of('icaljs__recur_instances.ics').filas.filter(
        (f) => f.ics_uid === '623c13c0-6c2b-45d6-a12b-c33ad61c4868',
      );
      // Monthly on the first Tuesday, across the whole window.
      assert.ok(filas.length >= 20, String(filas.length));
    });

    it('puts events in known zones at their real time for years the file does not define', () => {
      // Sydney in August 2002 is UTC+10: midnight there is 16:00 in Madrid (summer time).
      const thfc = of('ical4j__THFC.ics').filas;
      // The date shifts along with the hour: midnight of 18 August in Sydney is 14:00 UTC on the
      // 17th, so the row carries the 17th.
      assert.deepEqual(
        titled(thfc, /^Everton \(2\) v Spurs \(2\)/).map((f) => f.fecha_inicio),
        ['2002-08-17 16:00:00'],
      );
    });

    it('moves every slot from a RANGE=THISANDFUTURE override on', () => {
      // This sorts the array held in results itself. No other check depends on the row order of
      // this file.
      const filas = of('derived/derived__rie__issue_75_range_parameter.ics').filas.sort((a, b) =>
        a.fecha_inicio < b.fecha_inicio ? -1 : 1,
      );
      // Above zero rules out both -1, where no slot was modified, and 0, where the override also
      // reached back over the slots before it.
      const firstModified = filas.findIndex((f) => f.titulo !== 'ORIGINAL EVENT');
      assert.ok(firstModified > 0);
      assert.ok(filas.slice(firstModified).every((f) => f.titulo !== 'ORIGINAL EVENT'));
    });

    it('does not bring back an excluded slot through an older override', () => {
      const filas = of('derived/derived__rie__issue_148_edge_case_1.ics').filas;
      assert.deepEqual(titled(filas, /edited/), []);
      assert.equal(filas.length, 2);
    });

    it('expands hourly, BYWEEKNO, two-time and 29 February rules', () => {
      assert.equal(of('icalnet__Hourly1.ics').filas.length, 3000);
      // Both dates are the Monday of ISO week 20. In 2027 week 1 starts on 4 January, and 19 weeks
      // later is 17 May.
      const weekNo = of('icalnet__YearlyByWeekNo2.ics').filas.map((f) => f.fecha_inicio.slice(0, 10));
      assert.deepEqual(weekNo, ['2027-05-17', '2028-05-15']);
      const complex = of('icalnet__YearlyComplex1.ics').filas.map((f) => f.fecha_inicio.slice(11, 16));
      assert.deepEqual([...new Set(complex)].sort(), ['14:30', '15:30']);
      // 2027 has no 29 February, so that year must give no row, neither on 28 February nor on 1
      // March; 2028 gives the only one.
      const hollerith = titled(of('ical4j__mathBirthdays.ics').filas, /Hollerith/);
      assert.deepEqual(
        hollerith.map((f) => f.fecha_inicio),
        ['2028-02-29 00:00:00'],
      );
    });

    it('reads files with one malformed line and keeps two identical events without UID apart', () => {
      const ms = of('nodeical__ms_timezones.ics');
      assert.ok(ms.filas.length > 0);
      const festival = of('nodeical__festival-multiday-rrule.ics').filas;
      const raw = fs.readFileSync(path.join(corpus, 'nodeical__festival-multiday-rrule.ics'), 'utf8');
      // The expected number is counted in the file's own text, so events with equal titles that
      // were merged for lack of a UID would leave fewer rows than SUMMARY lines.
      assert.equal(
        titled(festival, /^Loading doors are opened$/).filter((f) => f.ics_recurrence_id === '').length,
        raw.match(/SUMMARY:Loading doors are opened\r?\n/g)!.length,
      );
    });
  },
);
