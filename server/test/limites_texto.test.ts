/*
 * Checks the length limits for text fields in three ways: the numbers match the app's copy, the
 * endpoints take a text at the limit and refuse one unit more, and recortarAlLimite shortens
 * imported titles without splitting a visible character. Two tables generate most of the tests.
 * The last test joins the parts by importing a calendar with an overlong title and saving the
 * stored result through the editor's endpoint, which must accept it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { LIMITES_TEXTO, recortarAlLimite } from '../src/limites_texto.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';
import type { CampoLimitado } from '../src/limites_texto.ts';

let server: TestServer;
let ana: SignedIn;
before(async () => {
  server = await startServer();
  ana = await server.signIn('Ana', 'ana@example.com');
});
after(() => server.close());

describe('límites de texto', () => {
  it('are the same numbers the app caps its inputs at', () => {
    // The app keeps its own copy (its bundler does not reach into the server); this is what
    // keeps the two equal.
    const app: unknown = JSON.parse(readFileSync(new URL('../../app/src/limites_texto.json', import.meta.url), 'utf8'));
    // The strict comparison also fails when a field exists on one side only, not just when a
    // number differs.
    assert.deepEqual(app, { ...LIMITES_TEXTO });
  });

  // One typed field per row: the endpoint, the body with the field at `n` characters, and the
  // table whose rows must stay unchanged when the text is one character too long.
  const casos: [string, CampoLimitado, string, (n: number) => Record<string, unknown>, string][] = [
    ['a task title', 'titulo', 'add_tarea.php', (n) => ({ titulo: 't'.repeat(n) }), 'tareas'],
    [
      'a task description',
      'descripcion',
      'add_tarea.php',
      (n) => ({ titulo: 'T', descripcion: 'd'.repeat(n) }),
      'tareas',
    ],
    ['a product name', 'nombreProducto', 'add_item_compra.php', (n) => ({ nombre: 'p'.repeat(n) }), 'items_compra'],
    [
      'a quantity',
      'cantidad',
      'add_item_compra.php',
      (n) => ({ nombre: 'P', cantidad: 'c'.repeat(n) }),
      'items_compra',
    ],
    [
      'an event place',
      'lugar',
      'add_evento.php',
      (n) => ({
        titulo: 'E',
        lugar: 'l'.repeat(n),
        fecha_inicio: '2026-03-05 10:00:00',
        todo_el_dia: false,
        recordatorio: 'ninguno',
      }),
      'eventos',
    ],
  ];

  for (const [nombre, campo, endpoint, cuerpo, tabla] of casos) {
    it(`takes ${nombre} of exactly the limit and refuses one character more, storing nothing`, async () => {
      const n = LIMITES_TEXTO[campo];
      const ok = await server.request('POST', `/backend/${endpoint}`, { token: ana.token, body: cuerpo(n) });
      assert.equal(ok.status, 200, ok.text);
      // Read after the accepted write, so the comparison below shows what the refused one did.
      const antes = server.rows(tabla);
      const largo = await server.request('POST', `/backend/${endpoint}`, { token: ana.token, body: cuerpo(n + 1) });
      assert.equal(largo.status, 400);
      assert.match(largo.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.deepEqual(server.rows(tabla), antes);
    });
  }

  // Lengths here are counted in UTF-16 code units, the measure of `length`, so one visible
  // character can use up several of them.
  const PAREJA = '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}'; // 👩‍❤️‍👨, 8 code units
  const BANDERA = '\u{1F1EA}\u{1F1F8}'; // 🇪🇸, 4
  const a = (n: number) => 'a'.repeat(n);

  // [case, imported title, what is stored]: 200 units at most, the ellipsis taking the last one.
  const cortes: [string, string, string][] = [
    ['a ZWJ sequence across the cut', a(192) + ' ' + PAREJA, a(192) + ' …'],
    ['a flag across the cut', a(198) + BANDERA, a(198) + '…'],
    ['two flags, the cut between them', a(193) + BANDERA + BANDERA, a(193) + BANDERA + '…'],
    ['a combining accent across the cut', a(198) + 'e\u0301x', a(198) + '…'],
    ['a surrogate pair across the cut', a(198) + '\u{1F600}x', a(198) + '…'],
    ['a skin tone across the cut', a(196) + '\u{1F44D}\u{1F3FD}x', a(196) + '…'],
    ['a title of exactly the limit', a(192) + PAREJA, a(192) + PAREJA],
  ];

  for (const [caso, titulo, guardado] of cortes) {
    it(`cuts an imported title between whole characters: ${caso}`, () => {
      // In the first case 192 + 1 + 8 makes 201 units. The couple doesn't fit in the 199 left
      // beside the ellipsis and is dropped whole, giving 194. With two flags, 193 + 4 still fits
      // and the second flag goes. A title of 192 + 8 is exactly 200 and stays as it is, with no
      // ellipsis.
      const r = recortarAlLimite(titulo, 'titulo');
      assert.equal(r, guardado);
      assert.ok(r!.length <= LIMITES_TEXTO.titulo);
    });
  }

  it('stores an imported title cut before a flag it could not hold whole, and the editor can save it back', async () => {
    // The title has 198 + 4 = 202 units, two over the limit. The empty last entry gives the file
    // its closing line end.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:corte-grafema@example.com',
      'DTSTART:20300105T100000Z',
      `SUMMARY:${a(198)}${BANDERA}`,
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ].join('\r\n');
    const form = new FormData();
    form.append('archivo', new Blob([ics], { type: 'text/calendar' }), 'corte.ics');
    const res = await fetch(`${server.baseUrl}/backend/importar_ics.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}` },
      body: form,
    });
    assert.equal(res.status, 200, await res.text());
    // The table also holds the event added by the place test above, so the origin is needed to
    // pick out the imported one.
    const [fila] = server.rows('eventos').filter((e) => e.grupo_id === ana.grupo.id && e.origen === 'ics');
    assert.equal(fila?.titulo, a(198) + '…');
    // Sends the stored title back unchanged: with the ellipsis it has 199 units, so the editor's
    // own limit check must let it through.
    const guardar = await server.request('POST', '/backend/update_evento.php', {
      token: ana.token,
      body: {
        id: fila!.id,
        titulo: fila!.titulo,
        descripcion: '',
        lugar: '',
        fecha_inicio: '2030-01-05 11:00:00',
        todo_el_dia: false,
        recordatorio: 'ninguno',
      },
    });
    assert.equal(guardar.status, 200, guardar.text);
  });
});
