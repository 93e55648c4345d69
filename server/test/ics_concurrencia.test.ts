/*
 * Uploads generated calendars in parallel to one running server and compares the stored rows with
 * the titles that were sent. Nine signed-in users are shared by both tests, split so that the
 * three importing in the second test have imported nothing before it. Expected titles come from
 * the calendar generator, while stored ones are read straight from the database and picked out by
 * group, so a row lost or filed under another group shows up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** Dates next year always lie inside the import window. */
const YEAR = new Date().getFullYear() + 1;
/** Enough events that the import threads' write transactions overlap each other's. */
const EVENTOS_POR_CALENDARIO = 400;

let server: TestServer;
let grupos: SignedIn[];

before(async () => {
  server = await startServer();
  grupos = [];
  for (let i = 1; i <= 9; i++) grupos.push(await server.signIn(`Persona ${i}`, `persona${i}@example.com`));
});
after(() => server.close());

/** A calendar of its own for `clave`: one-hour events, one a day at a different hour. */
function calendario(clave: string): { texto: string; titulos: string[] } {
  const titulos: string[] = [];
  const lineas = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//prueba//concurrencia//ES'];
  for (let n = 0; n < EVENTOS_POR_CALENDARIO; n++) {
    // Date.UTC carries days past 31 into later months: n = 45 gives day 46, which is 15 February,
    // at 13:00 UTC. From n = 360 on, the slots repeat those from n = 0, so those events differ
    // from the earlier ones only in UID and title.
    const dia = new Date(Date.UTC(YEAR, 0, 1 + (n % 360), 8 + (n % 10)));
    const fin = new Date(dia.getTime() + 3_600_000);
    const titulo = `${clave} evento ${n}`;
    titulos.push(titulo);
    lineas.push(
      'BEGIN:VEVENT',
      `UID:${clave}-${n}@prueba`,
      `DTSTAMP:${YEAR}0101T000000Z`,
      `DTSTART:${utc(dia)}`,
      `DTEND:${utc(fin)}`,
      `SUMMARY:${titulo}`,
      'END:VEVENT',
    );
  }
  lineas.push('END:VCALENDAR', '');
  return { texto: lineas.join('\r\n'), titulos };
}

/**
 * Turns 2027-02-15T13:00:00.000Z into 20270215T130000Z, the UTC form iCalendar uses.
 */
const utc = (d: Date): string =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

async function importar(who: SignedIn, texto: string): Promise<{ status: number; text: string }> {
  // The request sets no Content-Type of its own: fetch writes the multipart one, with the boundary
  // that separates the parts.
  const form = new FormData();
  form.append('archivo', new Blob([texto], { type: 'text/calendar' }), 'calendario.ics');
  const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, Accept: 'application/json' },
    body: form,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Sorted by title, because ids depend on how the parallel writes interleave.
 */
const titulosDe = (tabla: 'eventos' | 'tareas', who: SignedIn): string[] =>
  server
    .rows(tabla)
    .filter((r) => r.grupo_id === who.grupo.id)
    .map((r) => String(r.titulo))
    .sort();

/** Imports the group's own calendar and checks the answer counts every one of its events. */
async function importarYComprobar(who: SignedIn, clave: string): Promise<string[]> {
  const { texto, titulos } = calendario(clave);
  const answer = await importar(who, texto);
  assert.equal(answer.status, 200, answer.text);
  assert.equal((JSON.parse(answer.text) as { eventos_importados: number }).eventos_importados, titulos.length);
  return titulos;
}

describe('calendar imports from several groups at once', () => {
  it('answers every upload and stores every event of each group', async () => {
    const seis = grupos.slice(0, 6);
    const esperados = await Promise.all(seis.map((who, i) => importarYComprobar(who, `g${i}`)));
    seis.forEach((who, i) => assert.deepEqual(titulosDe('eventos', who), [...esperados[i]!].sort()));
  });

  it('loses no task added by other groups while imports are being stored', async () => {
    const importadores = grupos.slice(6, 9);
    const escritores = grupos.slice(0, 3);
    const antes = escritores.map((who) => titulosDe('tareas', who).length);
    let importando = true;
    // The flag is cleared in finally so that a failed import ends the writers' loops too;
    // otherwise they would go on adding tasks and the test would not finish.
    const imports = Promise.all(importadores.map((who, i) => importarYComprobar(who, `mezcla${i}`))).finally(() => {
      importando = false;
    });
    // Each writer keeps adding tasks, one after another, until every import has answered, so
    // its writes fall before, during and after the import threads' transactions.
    const añadidas = escritores.map(async (who, w) => {
      const titulos: string[] = [];
      // The minimum of five gives each writer something to check even if the imports answer very
      // quickly.
      while (importando || titulos.length < 5) {
        const titulo = `Tarea ${w}-${titulos.length}`;
        const answer = await server.request('POST', '/backend/add_tarea.php', {
          token: who.token,
          body: { titulo, descripcion: null, prioritaria: false, fecha_limite: null },
        });
        assert.equal(answer.status, 200, answer.text);
        titulos.push(titulo);
      }
      return titulos;
    });
    const [esperados, tareas] = await Promise.all([imports, Promise.all(añadidas)]);
    importadores.forEach((who, i) => assert.deepEqual(titulosDe('eventos', who), [...esperados[i]!].sort()));
    escritores.forEach((who, w) => {
      // The count is taken against the tasks present beforehand, so a task stored twice fails
      // here, and the title check below names one that is missing.
      assert.equal(titulosDe('tareas', who).length, antes[w]! + tareas[w]!.length);
      for (const titulo of tareas[w]!) assert.ok(titulosDe('tareas', who).includes(titulo), titulo);
    });
  });
});
