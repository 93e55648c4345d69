/**
 * The app's backend client against the reference server itself (a child process on a fresh
 * database), so that neither side can drift from the other: every operation is sent as the
 * app sends it and its answer is decoded as the app decodes it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { config } from '../src/config';
import { EstiloColor } from '../src/models/usuario';
import type { Grupo, Usuario } from '../src/models/usuario';
import { fakeGoogleSignIn } from '../src/platform/google_sign_in.fake';
import { fakeWidgetBridge } from '../src/platform/widget_bridge.fake';
import { ApiException, ApiService } from '../src/services/api_service';
import { AuthService } from '../src/services/auth_service';
import { HomeWidgetService } from '../src/services/home_widget_service';

// Node's FormData takes Blobs, as a browser's does: the file goes up the web way.
jest.mock('../src/platform/upload_part', () => jest.requireActual('../src/platform/upload_part.web'));
// Applies to the hooks too: `beforeAll` has to start a whole server process, which may take longer
// than Jest's default of five seconds.
jest.setTimeout(30_000);

const serverDir = path.resolve(__dirname, '../../server');
/**
 * The app's own singletons, which share one session: requests go out with the token held in
 * `auth.idToken`, so replacing it changes who is calling.
 */
const api = ApiService.instance;
const auth = AuthService.instance;

let child: ChildProcessWithoutNullStreams;
let origin: string;

/** Starts the reference server through its own test helper; resolves with its address. */
function arrancarServidor(): Promise<string> {
  // Run from the server's directory, so that both `tsx` and the script's relative path resolve
  // there.
  child = spawn(process.execPath, ['--import', 'tsx', 'test/serve_for_client.ts'], { cwd: serverDir });
  return new Promise((resolve, reject) => {
    let salida = '';
    // Collected only to be quoted if the process ends before it has given its address.
    let errores = '';
    child.stderr.on('data', (c: Buffer) => (errores += c.toString()));
    // Output comes in chunks that need not end at a line break, so nothing is parsed until a
    // newline has arrived; half a JSON object would throw. Later output runs this handler again,
    // but the first line stays the same and a settled promise ignores further calls.
    child.stdout.on('data', (c: Buffer) => {
      salida += c.toString();
      const linea = salida.split('\n')[0];
      if (salida.includes('\n') && linea) resolve((JSON.parse(linea) as { baseUrl: string }).baseUrl);
    });
    // Fails the start at once instead of leaving it to the timeout. The exit at teardown also
    // lands here, where rejecting an already resolved promise has no effect.
    child.on('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${errores}`)));
  });
}

/** A fresh ID token from the server's dev identity provider. */
async function tokenDev(nombre: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/dev/id-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nombre, email }),
  });
  return ((await res.json()) as { id_token: string }).id_token;
}

/** A member as the app holds them after signing in, with the e-mail address they used. */
interface Miembro {
  usuario: Usuario;
  grupo: Grupo;
  /**
   * Kept so that `como` can return to this member after somebody else has signed in.
   */
  token: string;
  email: string;
}

/** Signs in as the app does: Google Sign-In (scripted with a real dev token), then the exchange. */
async function entrar(nombre: string, email: string): Promise<Miembro> {
  // Must be set before `iniciarSesion` runs, since that is the call that asks the fake for an
  // account.
  fakeGoogleSignIn.nextSignIn = { email, displayName: nombre, idToken: await tokenDev(nombre, email) };
  const resultado = await auth.iniciarSesion();
  // Stops the case at its cause, rather than at a property read on a missing result.
  if (!resultado) throw new Error('sin sesión');
  return { ...(await api.autenticar(resultado.idToken)), token: resultado.idToken, email };
}

/**
 * Shared by the whole run and not reset between cases, so a repeated name still gives a new
 * address: Ana and then Bea start theirs with `ana.1` and `bea.2`, and the next Ana with `ana.3`.
 */
let miembrosCreados = 0;

/**
 * A member no other case has met, in a group of their own, signed in as the current session:
 * each case makes the members it needs, so any case runs alone.
 */
function miembroNuevo(nombre: string): Promise<Miembro> {
  miembrosCreados += 1;
  return entrar(nombre, `${nombre.toLowerCase()}.${miembrosCreados}@zuno.test`);
}

/** Makes calls in that member's name from now on. */
function como(miembro: Miembro): void {
  // Swaps the token only; nobody signs in again and no request is made.
  auth.idToken = miembro.token;
}

/** Two fresh members sharing Ana's group (Bea joined it by its code); the session is Ana's. */
async function pareja(): Promise<{ ana: Miembro; bea: Miembro }> {
  const ana = await miembroNuevo('Ana');
  // Bea has to sign in second: the session is then hers when `unirseAGrupo` runs, so she is the
  // one who moves. The returned `bea.grupo` is still the group she had on signing in.
  const bea = await miembroNuevo('Bea');
  await api.unirseAGrupo(ana.grupo.codigoInvitacion);
  como(ana);
  return { ana, bea };
}

let icsServer: http.Server;
let icsUrl: string;
/**
 * The start and end carry no zone and no `Z`, so they are wall-clock times, 18:30 to 19:30. The
 * empty last entry makes the joined text end in a line break, as the lines of an iCalendar file
 * do.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Zuno//Contrato//ES',
  'BEGIN:VEVENT',
  'UID:contrato-url@zuno.test',
  'DTSTAMP:20250601T000000Z',
  'DTSTART:20250621T183000',
  'DTEND:20250621T193000',
  'SUMMARY:Concierto',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

beforeAll(async () => {
  origin = await arrancarServidor();
  icsServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8' });
    res.end(ICS);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => icsServer.listen(0, '127.0.0.1', r));
  icsUrl = `http://127.0.0.1:${(icsServer.address() as AddressInfo).port}/familia.ics`;
});

beforeEach(() => {
  // `origin` gets its value in `beforeAll`, which runs first. The app's calls go under `/backend`,
  // while the `/dev` routes the tests use directly sit beside it.
  config.backendUrl = `${origin}/backend`;
});

afterAll(async () => {
  await new Promise<void>((r) => icsServer.close(() => r()));
  // A child that has already ended will not emit `exit` again, and waiting for it would hang the
  // teardown.
  if (child.exitCode === null) {
    // Listening starts before the input is closed, so the exit cannot be missed. Closing standard
    // input is the signal for the server to stop.
    const fin = new Promise((r) => child.once('exit', r));
    child.stdin.end();
    await fin;
  }
});

describe('against the reference server', () => {
  it('signs in, reads the group and changes its style', async () => {
    const ana = await miembroNuevo('Ana');
    expect(ana.usuario).toMatchObject({ email: ana.email, nombre: 'Ana', grupoId: ana.grupo.id });
    const { grupo, miembros } = await api.obtenerGrupo();
    expect(grupo.codigoInvitacion).toBe(ana.grupo.codigoInvitacion);
    // A single address: a newly signed-in person is alone in their group.
    expect(miembros.map((m) => m.email)).toEqual([ana.email]);
    await api.actualizarGrupo(EstiloColor.pastel);
    expect((await api.obtenerGrupo()).grupo.estiloColor).toBe(EstiloColor.pastel);
  });

  it('refuses an unauthenticated call, and renews a refused token once', async () => {
    const ana = await miembroNuevo('Ana');
    auth.idToken = null;
    // Turns the rejection into a value so that its message can be read. If the call succeeded, the
    // value would be a group without `mensaje` and the next check would fail.
    const sinToken = await api.obtenerGrupo().catch((e: unknown) => e);
    expect((sinToken as ApiException).mensaje).toMatch(/^Error del servidor \(401\): \S/);
    // One silent sign-in was tried before the 401 was passed on; this case has not yet given the
    // fake an account for it.
    expect(fakeGoogleSignIn.silentCalls).toBe(1);

    auth.idToken = 'no-es-un-token';
    const renovado = await tokenDev('Ana', ana.email);
    // Now the silent sign-in has a valid token to offer, so the refused call is repeated inside
    // the same `obtenerGrupo` and the caller sees just the group.
    fakeGoogleSignIn.silentAccount = { email: ana.email, idToken: renovado };
    await expect(api.obtenerGrupo()).resolves.toMatchObject({ grupo: { id: ana.grupo.id } });
    // The count goes on from the first half, 1 + 1 = 2, so this refusal also led to a single
    // attempt.
    expect(fakeGoogleSignIn.silentCalls).toBe(2);
    expect(auth.idToken).toBe(renovado);
  });

  it('joins a group by its code, registers devices and sends a reminder', async () => {
    const ana = await miembroNuevo('Ana');
    const bea = await miembroNuevo('Bea');
    // Bea signed in last, so she is the one joining and, below, the one whose device is
    // registered.
    await api.unirseAGrupo(ana.grupo.codigoInvitacion);
    const { grupo, miembros } = await api.obtenerGrupo();
    expect(grupo.id).toBe(ana.grupo.id);
    // Sorted because the order of the members is not what is being checked.
    expect(miembros.map((m) => m.nombre).sort()).toEqual(['Ana', 'Bea']);
    const dispositivo = `fcm-bea-${bea.usuario.id}`;
    await api.registrarDispositivo(dispositivo);

    como(ana);
    const beaId = miembros.find((m) => m.nombre === 'Bea')!.id;
    await api.enviarRecordatorio([beaId], '¿Compras el pan? 🥖');
    const enviados = (await (await fetch(`${origin}/dev/push/outbox?fcm_token=${dispositivo}`)).json()) as {
      notification: { title: string; body: string };
    }[];
    // The title is the sender's name and the body is the message unchanged, emoji included.
    // Comparing the whole list also shows that it was sent once.
    expect(enviados.map((m) => m.notification)).toEqual([{ title: 'Ana', body: '¿Compras el pan? 🥖' }]);

    // Bea registered the device, so the session goes back to her before it is removed.
    como(bea);
    await api.eliminarDispositivo(dispositivo);
  });

  it('answers its refusals as ApiExceptions with the server text', async () => {
    await miembroNuevo('Ana');
    const e = await api.unirseAGrupo('NO-EXISTE').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // Any 4xx status passes here; what is fixed is the prefix and that some text follows it. The
    // next refusal pins the whole sentence.
    expect((e as ApiException).mensaje).toMatch(/^Error del servidor \(4\d\d\): \S/);
    const google = await api.conectarGoogleCalendar('4/codigo').catch((x: unknown) => x);
    expect((google as ApiException).mensaje).toBe(
      'Error del servidor (400): Google no aceptó el código de autorización. Inicia sesión de nuevo.',
    );
  });

  it('creates, lists, updates and deletes events', async () => {
    await miembroNuevo('Ana');
    const datos = {
      titulo: 'Cena',
      descripcion: '',
      lugar: 'Casa de Nuria',
      fecha_inicio: '2025-06-20 21:30:00',
      todo_el_dia: false,
      recordatorio: '1_hora',
    };
    await api.crearEvento(datos);
    await api.crearEvento({ ...datos, titulo: 'Vacaciones', fecha_inicio: '2025-06-25 00:00:00', todo_el_dia: true });
    // Months count from 0 in `Date`, so 5 is June and the range runs from the 1st to the 30th.
    const junio = () => api.obtenerEventos(new Date(2025, 5, 1), new Date(2025, 5, 30));
    // Relies on the dinner of the 20th being listed before the holidays of the 25th.
    const [cena, vacaciones] = await junio();
    expect(cena).toMatchObject({
      titulo: 'Cena',
      lugar: 'Casa de Nuria',
      todoElDia: false,
      recordatorio: '1_hora',
      origen: 'zuno',
      creadoPorNombre: 'Ana',
    });
    // Compared as instants: the text `21:30:00` carries no zone and must be decoded as 21:30 local
    // time.
    expect(cena!.fechaInicio.getTime()).toBe(new Date(2025, 5, 20, 21, 30).getTime());
    expect(vacaciones).toMatchObject({ titulo: 'Vacaciones', todoElDia: true });

    await api.actualizarEvento(cena!.id, { ...datos, titulo: 'Cena de verano', fecha_inicio: '2025-06-21 20:00:00' });
    await api.eliminarEvento(vacaciones!.id);
    const despues = await junio();
    // One remaining entry proves both steps: the dinner has its new title and time, and the
    // holidays are gone.
    expect(despues.map((e) => [e.titulo, e.fechaInicio.getTime()])).toEqual([
      ['Cena de verano', new Date(2025, 5, 21, 20).getTime()],
    ]);
  });

  it('imports .ics calendars by URL and by file', async () => {
    await miembroNuevo('Ana');
    // An event of the group's own on the day, which the imports add to.
    await api.crearEvento({
      titulo: 'Cena de verano',
      descripcion: '',
      lugar: 'Casa de Nuria',
      fecha_inicio: '2025-06-21 20:00:00',
      todo_el_dia: false,
      recordatorio: '1_hora',
    });
    // The calendar served holds one event, and 1 is the expected result.
    await expect(api.importarIcsUrl(icsUrl)).resolves.toBe(1);
    // The UID changes along with the title, because it is what identifies an event in iCalendar;
    // with the same one, the file could pass for the event already imported.
    const archivo = ICS.replace('contrato-url', 'contrato-archivo').replace(
      'SUMMARY:Concierto',
      'SUMMARY:Cumpleaños de Bea',
    );
    await expect(
      api.importarIcsArchivo({
        path: null,
        name: 'familia.ics',
        webFile: new Blob([archivo], { type: 'text/calendar' }),
      }),
    ).resolves.toBe(1);
    // The same day as start and end: the range has to take in the whole of its last day for the
    // evening events to appear.
    const titulos = (await api.obtenerEventos(new Date(2025, 5, 21), new Date(2025, 5, 21)))
      .map((e) => e.titulo)
      .sort();
    expect(titulos).toEqual(['Cena de verano', 'Concierto', 'Cumpleaños de Bea']);
  });

  it('feeds the home-screen widget from the coming events', async () => {
    await miembroNuevo('Ana');
    const manana = new Date();
    // Tomorrow is still to come at whatever hour the test runs, and `setDate` rolls past the end
    // of a month: day 31 + 1 becomes the 1st.
    manana.setDate(manana.getDate() + 1);
    manana.setHours(9, 5, 0, 0);
    const p = (n: number) => String(n).padStart(2, '0');
    // The backend's text pads month and day to two digits, whereas the widget line expected below
    // does not: 5 January is `01-05` here and `5/1` there.
    const texto = `${manana.getFullYear()}-${p(manana.getMonth() + 1)}-${p(manana.getDate())} 09:05:00`;
    await api.crearEvento({
      titulo: 'Dentista',
      descripcion: '',
      lugar: '',
      fecha_inicio: texto,
      todo_el_dia: false,
      recordatorio: '1_dia_antes',
    });
    await HomeWidgetService.actualizar();
    expect(fakeWidgetBridge.stored.get('zuno_evento_0')).toBe(
      `${manana.getDate()}/${manana.getMonth() + 1} · 09:05 — Dentista`,
    );
    // The update must be the last call, after the texts are stored, so that the widget redraws
    // with the new ones.
    expect(fakeWidgetBridge.calls.at(-1)).toBe('update:ZunoWidgetProvider');
  });

  it('keeps the task list: create, tick, edit and delete', async () => {
    const { bea } = await pareja();
    await api.crearTarea('Llamar al fontanero', false, new Date(2025, 5, 20, 18, 0));
    await api.crearTarea('Renovar el DNI', true, null);
    const creadas = await api.obtenerTareas();
    // Found by title, so the case does not depend on the order of the list.
    const fontanero = creadas.find((t) => t.titulo === 'Llamar al fontanero');
    const dni = creadas.find((t) => t.titulo === 'Renovar el DNI');
    expect(fontanero).toMatchObject({
      titulo: 'Llamar al fontanero',
      prioritaria: false,
      completada: false,
      descripcion: null,
      creadoPorNombre: 'Ana',
    });
    // A deadline is a day without a time: it was sent as 18:00 on 20 June and comes back as
    // midnight of that day.
    expect(fontanero!.fechaLimite!.getTime()).toBe(new Date(2025, 5, 20).getTime());
    expect(dni).toMatchObject({ prioritaria: true, fechaLimite: null, esUrgente: true });

    como(bea);
    // Only the done state is sent. The title and the deadline checked below must survive it, and
    // the closer is Bea because the session is hers.
    await api.actualizarTarea(fontanero!.id, { completada: true });
    let tareas = await api.obtenerTareas();
    expect(tareas.find((t) => t.id === fontanero!.id)).toMatchObject({
      titulo: 'Llamar al fontanero',
      completada: true,
      cerradoPorNombre: 'Bea',
    });
    expect(tareas.find((t) => t.id === fontanero!.id)!.fechaLimite!.getTime()).toBe(new Date(2025, 5, 20).getTime());

    await api.actualizarTarea(dni!.id, {
      titulo: 'Renovar el DNI de Ana',
      descripcion: 'Cita previa',
      prioritaria: false,
      completada: false,
      fecha_limite: '2025-07-01',
    });
    await api.eliminarTarea(fontanero!.id);
    tareas = await api.obtenerTareas();
    // The deleted task is gone and the edited one remains, so the first entry can be read
    // directly.
    expect(tareas).toHaveLength(1);
    expect(tareas[0]).toMatchObject({
      titulo: 'Renovar el DNI de Ana',
      descripcion: 'Cita previa',
      prioritaria: false,
    });
    expect(tareas[0]!.fechaLimite!.getTime()).toBe(new Date(2025, 6, 1).getTime());
  });

  it('keeps the shopping list: add, tick, edit, clear the bought ones and delete', async () => {
    const { bea } = await pareja();
    await api.anadirItemCompra('Leche', '2 l');
    await api.anadirItemCompra('Pan', null);
    // An empty quantity and a null one are different values and must come back as they were sent,
    // `''` here and `null` for the bread.
    await api.anadirItemCompra('Huevos', '');
    const [leche, pan, huevos] = await api.obtenerListaCompra();
    expect([leche, pan, huevos].map((i) => [i!.nombre, i!.cantidad, i!.comprado, i!.anadidoPorNombre])).toEqual([
      ['Leche', '2 l', false, 'Ana'],
      ['Pan', null, false, 'Ana'],
      ['Huevos', '', false, 'Ana'],
    ]);

    como(bea);
    await api.actualizarItemCompra(leche!.id, { comprado: true });
    // Sent with `comprado: false`, which keeps the bread out of the clearing below.
    await api.actualizarItemCompra(pan!.id, { nombre: 'Pan integral', cantidad: '1', comprado: false });
    let lista = await api.obtenerListaCompra();
    expect(lista.find((i) => i.id === leche!.id)).toMatchObject({
      nombre: 'Leche',
      cantidad: '2 l',
      comprado: true,
      compradoPorNombre: 'Bea',
    });

    // Milk is the only bought item, so this removes it alone; the eggs, not bought, go by id, and
    // the renamed bread is what stays.
    await api.limpiarComprados();
    await api.eliminarItemCompra(huevos!.id);
    lista = await api.obtenerListaCompra();
    expect(lista.map((i) => [i.nombre, i.cantidad])).toEqual([['Pan integral', '1']]);
  });
});
