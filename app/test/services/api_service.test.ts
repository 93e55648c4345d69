/*
 * Drives ApiService over HTTP against a scripted server and checks both the requests it puts on
 * the wire and what each kind of answer becomes for the caller. A test queues answers or sets a
 * fallback on stub, calls the shared api instance, then reads stub.requests in arrival order. The
 * session lives in AuthService, where the signed-in tests expect tok-1 at the start, and
 * fakeGoogleSignIn decides whether a silent renewal can hand out tok-2. The later groups cover the
 * status range, the choice of charset, the shape of the parsed answer and the hand-written UTF-8
 * decoder.
 */
import { waitFor } from '@testing-library/react-native';
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import { EstiloColor } from '../../src/models/usuario';
import { ApiException, ApiService, utf8 } from '../../src/services/api_service';
import { AuthService } from '../../src/services/auth_service';
import { json, scriptedServerPerTest } from '../support/scripted_server';

const api = ApiService.instance;
const stub = scriptedServerPerTest();

/**
 * Raw JSON text rather than an object, so it can be spliced into larger answers. Its snake_case
 * keys are the ones the model reads: codigo_invitacion comes back as codigoInvitacion.
 */
const GRUPO = '{"id":3,"nombre":"Casa","codigo_invitacion":"AB12","estilo_color":"pastel"}';

describe('requests on the wire', () => {
  // Bodies are written out as literal text, so key order counts as well as content. The code '
  // ab-12 ' keeps its blanks and lower case, which shows that unirseAGrupo does not normalise it.
  // The plataforma and nombre_calendario values are added by the service, since the calls do not
  // pass them.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['unirseAGrupo', () => api.unirseAGrupo(' ab-12 '), '/backend/unirse_grupo.php', '{"codigo_invitacion":" ab-12 "}'],
    [
      'actualizarGrupo',
      () => api.actualizarGrupo(EstiloColor.pastel),
      '/backend/update_grupo.php',
      '{"estilo_color":"pastel"}',
    ],
    [
      'registrarDispositivo',
      () => api.registrarDispositivo('fcm-x'),
      '/backend/registrar_dispositivo.php',
      '{"fcm_token":"fcm-x","plataforma":"android"}',
    ],
    [
      'eliminarDispositivo',
      () => api.eliminarDispositivo('fcm-x'),
      '/backend/eliminar_dispositivo.php',
      '{"fcm_token":"fcm-x"}',
    ],
    [
      'conectarGoogleCalendar',
      () => api.conectarGoogleCalendar('4/code'),
      '/backend/conectar_google_calendar.php',
      '{"server_auth_code":"4/code","nombre_calendario":"Google Calendar"}',
    ],
    [
      'enviarRecordatorio',
      () => api.enviarRecordatorio([3, 7], '¿Compras tú? ☕'),
      '/backend/enviar_recordatorio.php',
      '{"destinatarios":[3,7],"mensaje":"¿Compras tú? ☕"}',
    ],
  ])('%s posts its JSON body in UTF-8 with the bearer token', async (_n, call, path, body) => {
    // The answer is not JSON, so a call that tried to parse it would reject. These operations look
    // at the status and leave a successful body alone.
    stub.fallback = { status: 200, contentType: 'text/html', body: '<not read>' };
    await call();
    expect(stub.requests).toHaveLength(1);
    const r = stub.requests[0]!;
    expect([r.method, r.url]).toEqual(['POST', path]);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok-1');
    // Comparing bytes catches a wrong encoding that decoded text could hide: ú has to travel as C3
    // BA and ☕ as E2 98 95.
    expect(r.raw.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('obtenerGrupo is a GET without a body or Content-Type', async () => {
    stub.answer(json(`{"grupo":${GRUPO},"miembros":[]}`));
    await api.obtenerGrupo();
    const r = stub.requests[0]!;
    // Node lower-cases incoming header names, and a header that was not sent reads as undefined. A
    // raw length of 0 confirms that there is no body either.
    expect([r.method, r.url, r.headers['content-type'], r.raw.length]).toEqual([
      'GET',
      '/backend/get_grupo.php',
      undefined,
      0,
    ]);
    expect(r.headers.authorization).toBe('Bearer tok-1');
  });

  it('autenticar sends the token in the body and no Authorization, even when signed in', async () => {
    stub.answer(
      json(`{"usuario":{"id":9,"grupo_id":3,"email":"a@b.es","nombre":"Ana","foto_url":null},"grupo":${GRUPO}}`),
    );
    const { usuario, grupo } = await api.autenticar('google-jwt');
    const r = stub.requests[0]!;
    expect([r.method, r.url]).toEqual(['POST', '/backend/auth_google.php']);
    // The session still holds a token here, so the missing header shows that autenticar bypasses
    // it: the credential is the id_token in the body.
    expect(r.headers.authorization).toBeUndefined();
    expect([r.headers.accept, r.headers['content-type']]).toEqual(['application/json', 'application/json']);
    expect(r.body).toBe('{"id_token":"google-jwt"}');
    expect([usuario.id, usuario.grupoId, usuario.nombre, usuario.fotoUrl]).toEqual([9, 3, 'Ana', null]);
    expect([grupo.id, grupo.codigoInvitacion, grupo.estiloColor]).toEqual([3, 'AB12', EstiloColor.pastel]);
  });

  it('sends no Authorization header at all while signed out', async () => {
    // With a null token the header must be left out altogether; toBeUndefined also rules out a
    // value such as "Bearer null".
    AuthService.instance.idToken = null;
    await api.unirseAGrupo('X');
    expect(stub.requests[0]!.headers.authorization).toBeUndefined();
    expect(stub.requests[0]!.headers.accept).toBe('application/json');
  });

  it('builds addresses from the base URL, percent-encoding the query in the given order', () => {
    // A missing query and an empty one give the same address, with no trailing question mark.
    expect(api._u('get_grupo.php')).toBe(`${stub.baseUrl}/get_grupo.php`);
    expect(api._u('get_grupo.php', {})).toBe(`${stub.baseUrl}/get_grupo.php`);
    // Listing b before a shows that keys are not sorted. The blank becomes %20, where
    // URLSearchParams would write a plus sign, & becomes %26 so that it cannot split the value,
    // and ñ becomes its two UTF-8 bytes, %C3%B1.
    expect(api._u('x.php', { b: 'a b&c', a: 'ñ/=' })).toBe(`${stub.baseUrl}/x.php?b=a%20b%26c&a=%C3%B1%2F%3D`);
  });
});

describe('one silent renewal after a 401', () => {
  it('renews once and repeats with the new token', async () => {
    // This is the account the silent sign-in finds. Its token differs from tok-1, so the headers
    // tell the first attempt from the repeat.
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // Queued answers are used up in order: the 401 meets the first attempt and the 200 meets the
    // repeat.
    stub.answer({ status: 401, body: 'caducado' }, { status: 200 });
    await api.unirseAGrupo('X');
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(fakeGoogleSignIn.silentCalls).toBe(1);
    // The repeat has to carry the same body again, not just the new header.
    expect(stub.requests[1]!.body).toBe('{"codigo_invitacion":"X"}');
  });

  it('requests a stale token turned back together share one renewal and all repeat with its token', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // These answers depend on the token and not on a queue, because three parallel requests may
    // arrive in any order.
    for (const endpoint of ['get_eventos.php', 'get_tareas.php', 'get_lista_compra.php']) {
      stub.on(endpoint, (r) =>
        r.headers.authorization === 'Bearer tok-1' ? { status: 401, body: 'caducado' } : { body: '[]' },
      );
    }
    // The account answers only once all three refusals are in, as a real silent sign-in,
    // which goes to the device's account service, would.
    const auth = AuthService.instance;
    // The original method must be captured before the spy below replaces it. Looked up later, the
    // name would lead back to the mock, which would then wait on itself; bind also keeps auth as
    // its this.
    const renovar = auth.refrescarTokenSilencioso.bind(auth);
    // A spy without an implementation still runs the real method, so this one only counts how many
    // requests have asked for a renewal.
    const pedidas = jest.spyOn(api, '_renovarToken');
    // The promise executor runs at once, so soltar already is the real resolver when it is called
    // further down. The empty function only gives the variable an initial value.
    let soltar = () => {};
    const cuentaRetenida = new Promise<void>((r) => (soltar = r));
    const silenciosa = jest.spyOn(auth, 'refrescarTokenSilencioso').mockImplementation(async () => {
      await cuentaRetenida;
      return renovar();
    });
    // Both spies sit on process-wide instances, so they are restored in finally; otherwise a
    // failed expectation would leave them in place for the tests that follow.
    try {
      // The calls are started but not awaited yet: the renewal is held until soltar runs, so
      // awaiting here would never finish. Months count from zero, which makes the range 1 January
      // to 31 March 2025.
      const listas = Promise.all([
        api.obtenerEventos(new Date(2025, 0, 1), new Date(2025, 2, 31)),
        api.obtenerTareas(),
        api.obtenerListaCompra(),
      ]);
      // Releasing only after the third request has asked for a renewal makes all three overlap.
      // Released earlier, the first renewal could end before the last refusal arrived, and the
      // test would no longer be about sharing.
      await waitFor(() => expect(pedidas).toHaveBeenCalledTimes(3));
      soltar();
      await listas;
      expect(silenciosa).toHaveBeenCalledTimes(1);
      // Sorting removes the arrival order. What remains is six requests: three first attempts with
      // tok-1 and three repeats with tok-2.
      expect(stub.requests.map((r) => r.headers.authorization).sort()).toEqual([
        ...Array<string>(3).fill('Bearer tok-1'),
        ...Array<string>(3).fill('Bearer tok-2'),
      ]);
    } finally {
      pedidas.mockRestore();
      silenciosa.mockRestore();
    }
  });

  it('does not renew a second time when the repeat also gets 401', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // The fallback answers every request, so the repeat with tok-2 is refused as well and a
    // service that kept renewing would go on asking.
    stub.fallback = { status: 401, contentType: 'text/plain; charset=utf-8', body: 'Token no válido' };
    // Given an error object, toThrow compares the message only, so this checks the text the caller
    // sees after the second refusal.
    await expect(api.obtenerGrupo()).rejects.toThrow(new ApiException('Error del servidor (401): Token no válido'));
    expect(stub.requests).toHaveLength(2);
    expect(fakeGoogleSignIn.silentCalls).toBe(1);
  });

  it('keeps the 401 when no account is signed in on the device', async () => {
    stub.fallback = { status: 401, contentType: 'text/plain; charset=utf-8', body: 'Falta el token' };
    // The catch turns the rejection into a value so that class and text can both be checked. Had
    // the call succeeded, error would be undefined and the next expectation would fail.
    const error = await api.unirseAGrupo('X').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).mensaje).toBe('Error del servidor (401): Falta el token');
    // No silentAccount was set, so the renewal is attempted once and yields nothing. Without a new
    // token there is no repeat, and the first 401 is what the caller gets.
    expect(stub.requests).toHaveLength(1);
    expect(fakeGoogleSignIn.silentCalls).toBe(1);
  });

  it.each([403, 500])('a %i starts no renewal', async (status) => {
    // An account is ready on purpose: the zero silent calls below are then due to the status and
    // not to a lack of anyone to renew.
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    stub.fallback = { status, body: 'no' };
    await expect(api.obtenerGrupo()).rejects.toBeInstanceOf(ApiException);
    expect([stub.requests.length, fakeGoogleSignIn.silentCalls]).toEqual([1, 0]);
  });

  it('autenticar is sent once: a refused token is an ApiException at once', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    stub.fallback = { status: 401, contentType: 'text/plain; charset=utf-8', body: 'ID token rechazado' };
    // Given a string, toThrow looks for it inside the message. The ready account goes unused,
    // because a refused sign-in is reported without a renewal or a repeat.
    await expect(api.autenticar('malo')).rejects.toThrow('Error del servidor (401): ID token rechazado');
    expect([stub.requests.length, fakeGoogleSignIn.silentCalls]).toEqual([1, 0]);
  });

  it('a transport failure reaches the caller unwrapped and is not repeated', async () => {
    fakeGoogleSignIn.silentAccount = { email: 'a@b.es', idToken: 'tok-2' };
    // The connection is cut instead of answered, so there is no status to check and fetch itself
    // rejects.
    stub.answer({ destroy: true });
    const error = await api.obtenerGrupo().catch((e: unknown) => e);
    // Node's fetch raises its TypeError from outside the test's realm: compare by name.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ApiException);
    expect([stub.requests.length, fakeGoogleSignIn.silentCalls]).toEqual([1, 0]);
  });
});

describe('status check', () => {
  // The accepted range is 200 to 299 inclusive, and the rows sit on both sides of each edge.
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
  ])('status %i passes: %s', (status, passes) => {
    // _checkOk works on a plain status and text, so even 199 can be tried without a server. It is
    // wrapped in a function because toThrow has to make the call itself.
    const check = () => api._checkOk({ status, texto: 'cuerpo' });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new ApiException(`Error del servidor (${status}): cuerpo`));
  });

  it('the message carries the status and the whole body; mensaje is also the error text', async () => {
    stub.answer({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'No existe ese grupo.\n' });
    const e = (await api.obtenerGrupo().catch((x: unknown) => x)) as ApiException;
    // The final newline of the body survives, so the text is not trimmed on its way into the
    // message.
    expect(e.mensaje).toBe('Error del servidor (404): No existe ese grupo.\n');
    // String(e) gives the bare text, without the "Error: " prefix that the standard toString of an
    // error would put in front.
    expect([e.message, String(e)]).toEqual([e.mensaje, e.mensaje]);
  });

  it('a 204 passes, and an operation that then reads the empty body fails with a decoding error', async () => {
    stub.fallback = { status: 204, contentType: null };
    // Both calls get the same 204. unirseAGrupo does not read the body and resolves, while
    // obtenerGrupo parses an empty text, which JSON.parse refuses with a SyntaxError.
    await expect(api.unirseAGrupo('X')).resolves.toBeUndefined();
    await expect(api.obtenerGrupo()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('answer text by charset', () => {
  // These are the two UTF-8 bytes of ñ. Read as Latin-1 they become Ã±, the result expected when
  // no Content-Type is sent.
  const enie = Buffer.from([0xc3, 0xb1]);
  // Byte 0x80 separates true Latin-1, which gives U+0080, from windows-1252, which gives € and is
  // what a TextDecoder uses under the label iso-8859-1. Byte 0xA4 is € in ISO-8859-15 but ¤ in
  // Latin-1, so that row proves the declared charset is honoured.
  it.each<[string, string | null, Buffer, string]>([
    ['declared UTF-8', 'text/plain; charset=utf-8', enie, 'ñ'],
    ['quoted, upper-case charset', 'text/plain; Charset="UTF-8"', enie, 'ñ'],
    ['JSON without a charset is UTF-8', 'application/json', enie, 'ñ'],
    ['anything else without a charset is Latin-1', 'text/plain', Buffer.from([0xf1, 0x80]), 'ñ\u0080'],
    ['no Content-Type at all is Latin-1', null, enie, 'Ã±'],
    [
      'declared ISO-8859-1 is Latin-1 byte for byte',
      'text/html; charset=ISO-8859-1',
      Buffer.from([0xf1, 0x80]),
      'ñ\u0080',
    ],
    ['declared ISO-8859-15', 'text/plain; charset=iso-8859-15', Buffer.from([0xa4]), '€'],
    ['declared UTF-16LE', 'text/plain; charset=utf-16le', Buffer.from([0xac, 0x20]), '€'],
    ['an unknown charset falls back to Latin-1', 'text/plain; charset=x-nada', Buffer.from([0xf1]), 'ñ'],
  ])('%s', async (_n, contentType, body, texto) => {
    // With a 500 the decoded body ends up in the error message, which makes the decoding visible
    // through a call that returns nothing.
    stub.answer({ status: 500, contentType, body });
    await expect(api.unirseAGrupo('X')).rejects.toThrow(`Error del servidor (500): ${texto}`);
  });

  it('a JSON answer declared in Latin-1 is decoded before parsing', async () => {
    const json = `{"grupo":${GRUPO},"miembros":[{"id":1,"nombre":"Nuria Peña","email":"n@x.es"}]}`;
    // In Latin-1 the ñ of Peña is the single byte F1, which is not valid UTF-8 there. The declared
    // charset therefore has to win over the UTF-8 default for JSON.
    stub.answer({ contentType: 'application/json; charset=iso-8859-1', body: Buffer.from(json, 'latin1') });
    const { miembros } = await api.obtenerGrupo();
    expect(miembros[0]!.nombre).toBe('Nuria Peña');
  });
});

describe('obtenerGrupo answers', () => {
  // The extra text goes in just before the closing brace, so it must bring its own leading comma.
  const miembro = (extra: string) => `{"id":1,"nombre":"Ana","email":"a@b.es"${extra}}`;
  // The last column is either a check on the result or the word 'fails'. An id sent as the text
  // "2" is accepted and becomes the number 2, whereas a photo sent as a number is refused.
  it.each<[string, string, ((r: Awaited<ReturnType<ApiService['obtenerGrupo']>>) => void) | 'fails']>([
    ['empty member list', `{"grupo":${GRUPO},"miembros":[]}`, (r) => expect(r.miembros).toEqual([])],
    [
      'members in order, null photo',
      `{"grupo":${GRUPO},"miembros":[${miembro(',"foto_url":null')},{"id":"2","nombre":"Bea","email":"b@b.es","foto_url":"http://f/b.png"}]}`,
      (r) =>
        expect(r.miembros.map((m) => [m.id, m.fotoUrl])).toEqual([
          [1, null],
          [2, 'http://f/b.png'],
        ]),
    ],
    ['a photo that is a number', `{"grupo":${GRUPO},"miembros":[${miembro(',"foto_url":5')}]}`, 'fails'],
    ['missing member list', `{"grupo":${GRUPO}}`, 'fails'],
    ['missing group', `{"miembros":[]}`, 'fails'],
    ['an array instead of an object', `[]`, 'fails'],
  ])('%s', async (_n, body, expected) => {
    stub.answer(json(body));
    // The bodies marked 'fails' are valid JSON, so they get past the parser; the TypeError comes
    // from reading a shape that does not fit.
    if (expected === 'fails') await expect(api.obtenerGrupo()).rejects.toBeInstanceOf(TypeError);
    else expected(await api.obtenerGrupo());
  });
});

describe('UTF-8 without TextDecoder', () => {
  // The reference decoder runs with its defaults: malformed input becomes U+FFFD instead of
  // throwing, and one leading byte order mark is dropped.
  const decoder = new TextDecoder();
  // The three complete byte order mark rows fix where one is removed: only the first, at the very
  // start. A second one, or one after the letter A, stays in the text as U+FEFF.
  it.each([
    ['plain and multi-byte text', [...Buffer.from('añ€𝄞', 'utf8')]],
    ['a lone continuation byte', [0x41, 0x80, 0x42]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x98]],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x5b, 0x5d]],
    ['a byte order mark after the first', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]],
    ['a byte order mark inside the text', [0x41, 0xef, 0xbb, 0xbf]],
    ['the start of a byte order mark cut short', [0xef, 0xbb]],
  ])('decodes %s as the platform decoder does', (_n, bytes) => {
    expect(utf8(new Uint8Array(bytes))).toBe(decoder.decode(new Uint8Array(bytes)));
  });

  it('agrees with the platform decoder on random bytes', () => {
    // A fixed seed yields the same 3000 inputs on each run, so a mismatch can be reproduced.
    let seed = 12345;
    // The mask keeps the value within 31 bits and never negative, so the remainders taken from it
    // are valid lengths and byte values.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    // Each round builds 0 to 11 bytes, so empty input is covered too. About a third of the bytes
    // are anything from 0 to 255 and the rest lie between 0x80 and 0xF7.
    for (let n = 0; n < 3000; n++) {
      // Bias towards the lead and continuation bytes where decoders differ.
      const bytes = Uint8Array.from({ length: next() % 12 }, () =>
        next() % 3 === 0 ? next() % 256 : 0x80 + (next() % 0x78),
      );
      expect(utf8(bytes)).toBe(decoder.decode(bytes));
    }
  });
});
