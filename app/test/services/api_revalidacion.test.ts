/*
 * Checks that list reads are revalidated with ETags: the client names the tag of its last answer
 * and reuses that list when the server says 304. The scripted backend computes the tag from the
 * body, so changing a title is enough to change the tag. The same sequence runs for tasks,
 * shopping items and events, followed by the cases where no tag may be sent or a 304 makes no
 * sense.
 */
import { ApiService } from '../../src/services/api_service';
import { json, scriptedServerPerTest } from '../support/scripted_server';
import type { RecordedRequest, ScriptedAnswer } from '../support/scripted_server';

const api = ApiService.instance;
const stub = scriptedServerPerTest();

const TAREA = (titulo: string) =>
  `{"id":1,"titulo":"${titulo}","descripcion":null,"prioritaria":0,"fecha_limite":null,"completada":0,"creado_por_nombre":"Ana","cerrado_por_nombre":null,"cerrado_en":null}`;
const ITEM = (nombre: string) =>
  `{"id":2,"nombre":"${nombre}","cantidad":null,"comprado":0,"creado_por_nombre":"Ana","cerrado_por_nombre":null,"cerrado_en":null}`;
const EVENTO = (titulo: string) =>
  `{"id":3,"titulo":"${titulo}","descripcion":null,"lugar":null,"fecha_inicio":"2025-02-01 10:00:00","fecha_fin":null,"todo_el_dia":0,"recordatorio":"1_dia_antes","origen":"zuno","creado_por_nombre":"Ana"}`;

/** A backend that tags each list body and answers 304 to a request naming the current tag. */
function revalidando(cuerpo: () => string): (req: RecordedRequest) => ScriptedAnswer {
  return (req) => {
    // Built again for each request, so a title changed between two reads changes both the body and
    // the tag.
    const texto = cuerpo();
    const etag = expectTag(texto);
    if (req.headers['if-none-match'] === etag) return { status: 304, contentType: null, headers: { ETag: etag } };
    return { ...json(texto), headers: { ETag: etag } };
  };
}

/**
 * Each row gives the endpoint, a body built from one text, the read to call, and how to get that
 * text back from the first entry of the result.
 */
const LISTAS: [string, (x: string) => string, () => Promise<unknown>, (r: unknown) => unknown][] = [
  ['get_tareas.php', (t) => `[${TAREA(t)}]`, () => api.obtenerTareas(), (r) => (r as { titulo: string }[])[0]!.titulo],
  [
    'get_lista_compra.php',
    (t) => `[${ITEM(t)}]`,
    () => api.obtenerListaCompra(),
    (r) => (r as { nombre: string }[])[0]!.nombre,
  ],
  [
    'get_eventos.php',
    (t) => `[${EVENTO(t)}]`,
    () => api.obtenerEventos(new Date(2025, 0, 1), new Date(2025, 1, 28)),
    (r) => (r as { titulo: string }[])[0]!.titulo,
  ],
];

describe.each(LISTAS)('%s revalidated', (endpoint, cuerpo, leer, primero) => {
  it('names the last tag, reuses the last list on 304, and takes a changed one whole', async () => {
    let titulo = 'Uno';
    stub.on(
      endpoint,
      revalidando(() => cuerpo(titulo)),
    );
    expect(primero(await leer())).toBe('Uno');
    expect(stub.requests[0]!.headers['if-none-match']).toBeUndefined();

    const otraVez = await leer();
    // The 304 carried no body, so this text can only come from the list the client kept.
    expect(primero(otraVez)).toBe('Uno');
    expect(stub.requests[1]!.headers['if-none-match']).toBe(expectTag(cuerpo('Uno')));

    titulo = 'Dos';
    expect(primero(await leer())).toBe('Dos');
    // The request still names the tag of 'Uno', the last one received; only the answer to it
    // brings the tag of 'Dos', which the fourth request then uses.
    expect(stub.requests[2]!.headers['if-none-match']).toBe(expectTag(cuerpo('Uno')));
    expect(primero(await leer())).toBe('Dos');
    expect(stub.requests[3]!.headers['if-none-match']).toBe(expectTag(cuerpo('Dos')));
  });
});

/** The tag the stand-in gives a body. */
function expectTag(texto: string): string {
  let h = 5381;
  // The shift by 0 keeps the hash an unsigned 32-bit number after each character. For "a" the
  // result is 5381 * 33 + 97 = 177670.
  for (const c of texto) h = (h * 33 + c.charCodeAt(0)) >>> 0;
  return `"${h.toString(36)}"`;
}

it('sends no If-None-Match after an answer without a tag, and never reuses one across addresses', async () => {
  stub.on('get_tareas.php', json(`[${TAREA('Sin')}]`));
  await api.obtenerTareas();
  await api.obtenerTareas();
  expect(stub.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);

  stub.on(
    'get_eventos.php',
    revalidando(() => `[${EVENTO('Feb')}]`),
  );
  await api.obtenerEventos(new Date(2025, 1, 1), new Date(2025, 1, 28));
  await api.obtenerEventos(new Date(2025, 2, 1), new Date(2025, 2, 31));
  // Indexes 0 and 1 are the task reads and 2 is February, so index 3 is March. Its address differs
  // in the dates, and naming February's tag could bring back the wrong month's events.
  expect(stub.requests[3]!.headers['if-none-match']).toBeUndefined();
});

it('treats a 304 to a read that named no tag as an error, not as an empty list', async () => {
  // No earlier read has stored this list, so a 304 leaves the client with nothing to reuse and has
  // to surface as an error that mentions the status.
  stub.on('get_lista_compra.php', { status: 304, contentType: null });
  await expect(api.obtenerListaCompra()).rejects.toThrow(/304/);
});
