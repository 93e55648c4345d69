import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as hostiles from './fixtures/calendarios_hostiles.ts';
import { startServer } from './helpers.ts';
import type { SignedIn, TestServer } from './helpers.ts';

/** Dates next year always lie inside the import window. */
const YEAR = new Date().getFullYear() + 1;

const calendario = hostiles.calendario;
const evento = (uid: string, lineas: string): string => hostiles.evento(YEAR, uid, lineas);
const eventosSimples = (n: number, prefijo = 'e'): string => hostiles.eventosSimples(YEAR, n, prefijo);
const anidados = (n: number): string => hostiles.anidados(YEAR, n);
const reglasImposibles = hostiles.reglasImposibles(YEAR);
const zonaHostil = (freq: 'SECONDLY' | 'MINUTELY'): string => hostiles.zonaHostil(YEAR, freq);

interface Respuesta {
  status: number;
  text: string;
}

async function importar(srv: TestServer, who: SignedIn, contenido: string): Promise<Respuesta> {
  const form = new FormData();
  form.append('archivo', new Blob([contenido], { type: 'text/calendar' }), 'calendario.ics');
  const res = await fetch(`${srv.baseUrl}/backend/importar_ics.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}`, Accept: 'application/json' },
    body: form,
  });
  return { status: res.status, text: await res.text() };
}

async function eventosDe(srv: TestServer, who: SignedIn): Promise<number> {
  const res = await srv.request('GET', `/backend/get_eventos.php?desde=${YEAR}-01-01&hasta=${YEAR}-12-31`, {
    token: who.token,
  });
  assert.equal(res.status, 200, res.text);
  return res.json<unknown[]>().length;
}

/**
 * Resolves true once a worker has started on a calendar (polled on the event loop, no fixed
 * sleep), or false when the import was over before the poll saw it: a reader that copes with
 * the calendar in milliseconds holds nobody up.
 */
async function hastaQueLea(srv: TestServer, importacion: { terminada: boolean }): Promise<boolean> {
  while (srv.app.zuno.icsParser.enCurso === 0) {
    if (importacion.terminada) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

/**
 * Sends an import and, once a worker is reading it, has another group read its calendar a
 * few times: every one of those answers must come back while the import is still running.
 */
async function mientrasImporta(srv: TestServer, who: SignedIn, otro: SignedIn, contenido: string): Promise<Respuesta> {
  // How long one such read takes on this machine as it is now, with no import running.
  const sinImportar = performance.now();
  await eventosDe(srv, otro);
  const lectura = performance.now() - sinImportar;
  const estado = { terminada: false };
  const inicio = performance.now();
  const importacion = importar(srv, who, contenido).finally(() => {
    estado.terminada = true;
  });
  if (!(await hastaQueLea(srv, estado))) return importacion;
  const antes = await eventosDe(srv, otro);
  for (let i = 0; i < 3; i++) {
    assert.equal(await eventosDe(srv, otro), antes);
    // An import over within a second (or within a few reads, on a loaded machine) can have
    // held nobody up for long; a longer one must still be running while the other group is
    // answered.
    const larga = performance.now() - inicio > Math.max(1000, 5 * lectura);
    assert.ok(!estado.terminada || !larga, 'la otra lectura tuvo que esperar a la importación');
    if (estado.terminada) break;
  }
  return importacion;
}

let server: TestServer;
/** The same server with a short deadline, so tests of the deadline need not wait 20 s. */
let apurado: TestServer;
let ana: SignedIn;
let beto: SignedIn;
let anaApurada: SignedIn;
let betoApurado: SignedIn;

before(async () => {
  server = await startServer();
  apurado = await startServer({ icsParseTimeoutMs: 2000 });
  ana = await server.signIn('Ana', 'ana@example.com');
  beto = await server.signIn('Beto', 'beto@example.com');
  anaApurada = await apurado.signIn('Ana', 'ana@example.com');
  betoApurado = await apurado.signIn('Beto', 'beto@example.com');
  // Beto's group has a calendar of its own to read while Ana imports.
  assert.equal((await importar(server, beto, eventosSimples(3, 'b'))).status, 200);
  assert.equal((await importar(apurado, betoApurado, eventosSimples(3, 'b'))).status, 200);
});
after(async () => {
  await server.close();
  await apurado.close();
});

describe('importar_ics.php answer', () => {
  it('counts what it left out, by reason, beside what it imported', async () => {
    const res = await importar(
      server,
      ana,
      calendario(
        evento('bien', `DTSTART:${YEAR}0301T100000Z\r\nSUMMARY:Bien\r\n`) +
          evento('sin-inicio', 'SUMMARY:Sin fecha\r\n'),
      ),
    );
    assert.equal(res.status, 200, res.text);
    const body = JSON.parse(res.text) as Record<string, unknown>;
    assert.equal(body.eventos_importados, 1);
    assert.equal(body.componentes_omitidos, 1);
    const motivos = body.omitidos_por_motivo as Record<string, number>;
    assert.equal(
      Object.values(motivos).reduce((a, b) => a + b, 0),
      1,
    );
    assert.ok(Object.values(motivos).every(Number.isInteger));
  });
});

describe('importar_ics.php against hostile calendars', () => {
  it('imports 19,999 events (under the cap) while another group keeps reading', async () => {
    const res = await mientrasImporta(server, ana, beto, eventosSimples(19_999, 'muchos'));
    assert.equal(res.status, 200, res.text);
    assert.equal(JSON.parse(res.text).eventos_importados, 19_999);
    assert.equal(
      server.rows('eventos').filter((e) => e.grupo_id === ana.grupo.id && String(e.ics_uid).startsWith('muchos'))
        .length,
      19_999,
    );
  });

  const rechazados: Array<[string, () => string, RegExp]> = [
    ['100,000 events', () => eventosSimples(100_000), /^El calendario tiene demasiados eventos \(más de 20000\)\.$/],
    [
      '5,000 nested blocks',
      () => anidados(5000),
      /^El calendario \.ics tiene bloques anidados a demasiada profundidad\.$/,
    ],
  ];
  for (const [nombre, contenido, mensaje] of rechazados) {
    it(`refuses ${nombre} before reading them, with a Spanish 422, changing nothing`, async () => {
      const antes = server.snapshot();
      const res = await importar(server, ana, contenido());
      assert.equal(res.status, 422, res.text);
      assert.match(res.text, mensaje);
      assert.deepEqual(server.snapshot(), antes);
      assert.equal(await eventosDe(server, beto), 3);
    });
  }

  // However the reader copes with these (refusing them outright or leaving the event out),
  // the deadline bounds what they cost, only their sender waits, and nothing is stored.
  const costosos: Array<[string, string]> = [
    ['30 rules no date satisfies', reglasImposibles],
    ['a zone whose rule repeats every second', zonaHostil('SECONDLY')],
    ['a zone whose rule repeats every minute', zonaHostil('MINUTELY')],
  ];
  for (const [nombre, contenido] of costosos) {
    it(`bounds ${nombre} to its sender, storing nothing`, async () => {
      const antes = apurado.snapshot();
      const res = await mientrasImporta(apurado, anaApurada, betoApurado, contenido);
      if (res.status === 422) {
        assert.match(res.text, /^El calendario /);
      } else {
        assert.equal(res.status, 200, res.text);
        const body = JSON.parse(res.text) as { eventos_importados: number; componentes_omitidos: number };
        assert.equal(body.eventos_importados, 0);
        assert.ok(body.componentes_omitidos > 0, res.text);
      }
      assert.deepEqual(apurado.snapshot(), antes);
    });
  }

  it('ends a reading that needs more memory than allowed, and reads the next calendar with a new thread', async () => {
    const escaso = await startServer({ icsParseMemoryMb: 24 });
    try {
      const carla = await escaso.signIn('Carla', 'carla@example.com');
      const antes = escaso.snapshot();
      const res = await importar(escaso, carla, eventosSimples(19_999));
      assert.equal(res.status, 422, res.text);
      assert.equal(
        res.text,
        'El calendario es demasiado complejo: leerlo necesitaba demasiada memoria y se ha cancelado.',
      );
      assert.deepEqual(escaso.snapshot(), antes);
      const siguiente = await importar(escaso, carla, eventosSimples(2));
      assert.equal(siguiente.status, 200, siguiente.text);
      assert.equal(await eventosDe(escaso, carla), 2);
    } finally {
      await escaso.close();
    }
  });
});
