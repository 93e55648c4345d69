import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { LIMITES_TEXTO } from '../src/limites_texto.ts';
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
      const antes = server.rows(tabla);
      const largo = await server.request('POST', `/backend/${endpoint}`, { token: ana.token, body: cuerpo(n + 1) });
      assert.equal(largo.status, 400);
      assert.match(largo.headers.get('content-type') ?? '', /^text\/plain; charset=utf-8/);
      assert.deepEqual(server.rows(tabla), antes);
    });
  }
});
