/*
 * Checks the event calls of the API client down to the exact bytes sent, and how strictly their
 * answers are read. Most tests script an answer, make one call and inspect the recorded request or
 * the result. Uploads use the web form of the file part through a module mock, while the last
 * group loads the Android form directly and inspects the part it builds.
 */
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import type { DatosEvento } from '../../src/models/evento';
import type * as UploadPartNative from '../../src/platform/upload_part';
import { ApiException, ApiService } from '../../src/services/api_service';
import { json, scriptedServerPerTest } from '../support/scripted_server';

// Node's FormData (the test's HTTP client) takes Blobs, as a browser's does: build the part
// the web way; the Android shape of the part is checked on its own below.
jest.mock('../../src/platform/upload_part', () => jest.requireActual('../../src/platform/upload_part.web'));

const api = ApiService.instance;
const stub = scriptedServerPerTest();

/**
 * The key order here matters: it is the order expected in DATOS_JSON, and the bodies are compared
 * as text.
 */
const datos: DatosEvento = {
  titulo: 'Cena en casa de Nuria',
  descripcion: '',
  lugar: 'Calle Mayor 3',
  fecha_inicio: '2025-03-09 21:00:00',
  todo_el_dia: false,
  recordatorio: '1_hora_antes',
};
/**
 * Written without the braces so that the update row can put "id":7 in front of the same fields.
 */
const DATOS_JSON =
  '"titulo":"Cena en casa de Nuria","descripcion":"","lugar":"Calle Mayor 3","fecha_inicio":"2025-03-09 21:00:00","todo_el_dia":false,"recordatorio":"1_hora_antes"';

it.each<[string, () => Promise<unknown>, string, string]>([
  ['crearEvento', () => api.crearEvento(datos), '/backend/add_evento.php', `{${DATOS_JSON}}`],
  ['actualizarEvento', () => api.actualizarEvento(7, datos), '/backend/update_evento.php', `{"id":7,${DATOS_JSON}}`],
  ['eliminarEvento', () => api.eliminarEvento(7), '/backend/delete_evento.php', '{"id":7}'],
  [
    'importarIcsUrl',
    () => api.importarIcsUrl('https://cal.example/a b.ics'),
    '/backend/importar_ics.php',
    '{"ics_url":"https://cal.example/a b.ics"}',
  ],
])('%s posts its JSON body, keys in order', async (_n, call, path, body) => {
  // All rows share this answer because the import needs a whole-number count in it; the other
  // calls accept it too.
  stub.fallback = json('{"eventos_importados":0}');
  await call();
  const r = stub.requests[0]!;
  expect([r.method, r.url, r.headers['content-type'], r.headers.authorization]).toEqual([
    'POST',
    path,
    'application/json',
    'Bearer tok-1',
  ]);
  // Compared as a string, not as parsed JSON, so a changed key order, an extra field or an escaped
  // slash in the address would fail.
  expect(r.body).toBe(body);
});

describe('obtenerEventos', () => {
  it('asks for the local dates of the range and keeps the backend order', async () => {
    stub.answer(
      json(
        '[{"id":5,"titulo":"B","fecha_inicio":"2025-02-01 10:00:00"},{"id":"2","titulo":"A","fecha_inicio":"2025-01-31"}]',
      ),
    );
    // Months count from 0, so these are 31 January and 14 February in local time. Times one second
    // from midnight show that the time of day is dropped without moving the date, which a
    // conversion to UTC would do in many time zones.
    const eventos = await api.obtenerEventos(new Date(2025, 0, 31, 23, 59, 59), new Date(2025, 1, 14, 0, 0, 1));
    const r = stub.requests[0]!;
    expect([r.method, r.url, r.headers['content-type']]).toEqual([
      'GET',
      '/backend/get_eventos.php?desde=2025-01-31&hasta=2025-02-14',
      undefined,
    ]);
    // The id sent as the string "2" arrives as the number 2, and the later event stays first: the
    // client does not sort by date.
    expect(eventos.map((e) => e.id)).toEqual([5, 2]);
  });

  it('an empty array gives an empty list', async () => {
    stub.answer(json('[]'));
    await expect(api.obtenerEventos(new Date(), new Date())).resolves.toEqual([]);
  });

  it.each([
    ['an empty fecha_fin', '{"id":2,"titulo":"A","fecha_inicio":"2025-01-31","fecha_fin":""}'],
    ['a date in another form', '{"id":2,"titulo":"A","fecha_inicio":"09/03/2025"}'],
    ['a missing title', '{"id":2,"fecha_inicio":"2025-01-31"}'],
  ])('one entry with %s fails the whole list', async (_n, malo) => {
    // The valid entry comes first, so this shows that a bad one is neither skipped nor allowed to
    // leave a partial list.
    stub.answer(json(`[{"id":1,"titulo":"Bien","fecha_inicio":"2025-01-30"},${malo}]`));
    await expect(api.obtenerEventos(new Date(), new Date())).rejects.toBeInstanceOf(TypeError);
  });

  it('an object instead of a list fails', async () => {
    stub.answer(json('{"eventos":[]}'));
    await expect(api.obtenerEventos(new Date(), new Date())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('import answers', () => {
  // The count must be written as a plain integer. JSON.parse turns 3.0 into the same number as 3,
  // so telling these rows apart depends on the text of the answer, not just on the parsed value.
  it.each<[string, number | 'fails']>([
    ['{"eventos_importados":3}', 3],
    ['{"eventos_importados":0,"otro":1}', 0],
    ['{"eventos_importados":"3"}', 'fails'],
    ['{"eventos_importados":3.0}', 'fails'],
    ['{"eventos_importados":null}', 'fails'],
    ['{}', 'fails'],
  ])('%s', async (body, expected) => {
    // Set as the fallback because both imports below must get the same answer, whichever arrives
    // first.
    stub.fallback = json(body);
    const url = api.importarIcsUrl('https://x/c.ics');
    const archivo = api.importarIcsArchivo({ path: null, name: 'c.ics', webFile: new Blob(['BEGIN:VCALENDAR']) });
    if (expected === 'fails') {
      await expect(url).rejects.toBeInstanceOf(TypeError);
      await expect(archivo).rejects.toBeInstanceOf(TypeError);
    } else {
      await expect(url).resolves.toBe(expected);
      await expect(archivo).resolves.toBe(expected);
    }
  });
});

describe('importarIcsArchivo', () => {
  // The ñ takes two bytes in UTF-8 and the lines end in CRLF, so a change of encoding or line
  // endings on the way would show in the byte comparison.
  const ics = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nSUMMARY:Cumpleaños\r\nEND:VCALENDAR\r\n';

  it('sends one file part "archivo" as application/octet-stream, with only Accept and Authorization', async () => {
    stub.answer(json('{"eventos_importados":1}'));
    const blob = new Blob([ics], { type: 'text/calendar' });
    await expect(api.importarIcsArchivo({ path: 'blob:x', name: 'familia.ics', webFile: blob })).resolves.toBe(1);
    const r = stub.requests[0]!;
    expect([r.method, r.url, r.headers.accept, r.headers.authorization]).toEqual([
      'POST',
      '/backend/importar_ics.php',
      'application/json',
      'Bearer tok-1',
    ]);
    // The HTTP client picks the boundary for each request, so it is read from the header before
    // the expected body can be built.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(r.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="familia.ics"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(ics, 'utf8'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // latin1 maps each byte to one character, so this compares bytes while a failure still prints
    // readable text. The blob's own text/calendar type must not appear in the part.
    expect(r.raw.toString('latin1')).toBe(expected.toString('latin1'));
  });

  it('a 401 on the upload is not renewed, while the same on the URL import is', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    stub.answer({ status: 401, contentType: 'text/plain; charset=utf-8', body: 'Caducado' });
    const e = await api
      .importarIcsArchivo({ path: null, name: 'a.ics', webFile: new Blob([ics]) })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).mensaje).toBe('Error del servidor (401): Caducado');
    // One request and no silent sign-in: the upload reports its 401 to the caller although an
    // account for renewal was available.
    expect([stub.requests.length, fakeGoogleSignIn.silentCalls]).toEqual([1, 0]);

    stub.answer({ status: 401, body: 'Caducado' }, json('{"eventos_importados":4}'));
    await expect(api.importarIcsUrl('https://x/c.ics')).resolves.toBe(4);
    // slice(1) leaves out the upload. The URL import still starts with tok-1, because the upload
    // renewed nothing, and is then repeated with tok-2.
    expect(stub.requests.slice(1).map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(fakeGoogleSignIn.silentCalls).toBe(1);
  });

  it('a file that is not available is not sent', async () => {
    // With neither a path nor a webFile there is nothing to send, and the call must fail before
    // any request goes out.
    await expect(api.importarIcsArchivo({ path: null, name: 'a.ics' })).rejects.toThrow();
    expect(stub.requests).toEqual([]);
  });
});

describe('the Android file part', () => {
  // requireActual goes past the mock at the top of the file, which would otherwise supply the web
  // version here as well.
  const { appendArchivo, ultimoSegmento } = jest.requireActual<typeof UploadPartNative>(
    '../../src/platform/upload_part',
  );

  it('streams the local file from its URI, named by the last path segment', () => {
    const partes: [string, unknown][] = [];
    // Records what is appended and keeps the part as the plain object it is, so its fields can be
    // compared.
    const form = { append: (k: string, v: unknown) => partes.push([k, v]) } as unknown as FormData;
    appendArchivo(form, 'archivo', {
      path: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/Mi%20familia.ics',
      name: 'x',
    });
    // The URI stays encoded, as it has to locate the file, while the name is decoded from
    // Mi%20familia.ics to Mi familia.ics. The given name 'x' is not used when there is a path.
    expect(partes).toEqual([
      [
        'archivo',
        {
          uri: 'file:///data/user/0/app.zuno.todo/cache/DocumentPicker/Mi%20familia.ics',
          name: 'Mi familia.ics',
          type: 'application/octet-stream',
        },
      ],
    ]);
  });

  // In 100%.ics the percent sign does not begin a valid escape, and decodeURIComponent would throw
  // on it; the segment has to come back unchanged instead.
  it.each([
    ['/sdcard/Download/cal.ics', 'cal.ics'],
    ['content://com.android.providers/document/123', '123'],
    ['/tmp/100%.ics', '100%.ics'],
  ])('the name of %s is %s', (path, name) => {
    expect(ultimoSegmento(path)).toBe(name);
  });
});
