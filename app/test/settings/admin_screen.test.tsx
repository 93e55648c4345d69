/*
 * Exercises the group administration screen through its visible texts and roles, while a scripted
 * server answers its requests and fakes stand in for clipboard, preferences, push messaging,
 * secure storage and app lifecycle. The screen is opened on top of another one, so leaving it
 * resolves a promise with the group it hands back. Tests then compare that group with the requests
 * the server recorded, because the two can differ when a save fails. The setup scripts the answers
 * a plain opening needs; a test wanting another answer calls server.on again before the request is
 * made.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { BuildInfo } from '../../src/build_info';
import { config } from '../../src/config';
import { EstiloColor, Grupo } from '../../src/models/usuario';
import { navigatorKey } from '../../src/navigation';
import { ApiException, ApiService } from '../../src/services/api_service';
import { NotificationService } from '../../src/services/notification_service';
import { fakeAppLifecycle } from '../../src/platform/app_lifecycle.fake';
import { fakeAppSettings } from '../../src/platform/app_settings.fake';
import { fakeClipboard } from '../../src/platform/clipboard.fake';
import { fakeGoogleSignIn } from '../../src/platform/google_sign_in.fake';
import { fakePreferences } from '../../src/platform/preferences.fake';
import { fakePushMessaging } from '../../src/platform/push_messaging.fake';
import { fakeSecureStore } from '../../src/platform/secure_storage.fake';
import { AdminScreen, estiloDesconocidoTexto } from '../../src/screens/admin_screen';
// The root sets where a sign-out leads.
import '../../src/main';
import { css, paletaNatural, paletaNeutro, paletaPastel } from '../../src/theme/app_theme';
import { pointAtClosedPort, startScriptedServer, type ScriptedServer } from '../support/scripted_server';
import { abrirSobreOtra, aMano, fondoDe } from '../support/screen_opener';

const UNIDO = '¡Unido! Ahora compartís calendario, tareas y compra.';
/**
 * One text for both tested failures, a 404 answer and no connection; the server's own words are
 * not shown.
 */
const NO_UNIDO = 'Ese código no es válido, o ya estabas en ese grupo.';
const BLOQUEADAS =
  'Android tiene bloqueadas las notificaciones para Zuno To Do. Actívalas desde los ajustes del sistema para recibir avisos.';

/**
 * Same id, name and code as the grupo in GET_GRUPO, so the group handed in and the one the server
 * reports agree.
 */
const casa = new Grupo({ id: 3, nombre: 'Casa', codigoInvitacion: 'AB12CD', estiloColor: EstiloColor.natural });
/**
 * Keys are snake_case as on the wire. Ana has a photo and Bruno has null, which covers both ways
 * of drawing a member.
 */
const GET_GRUPO = {
  grupo: { id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'natural' },
  miembros: [
    { id: 1, nombre: 'Ana', email: 'ana@example.com', foto_url: 'https://fotos.example.com/ana.png' },
    { id: 2, nombre: 'Bruno', email: 'bruno@example.com', foto_url: null },
  ],
};

/** A rendered element, as the queries give it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
  server.on('get_grupo.php', { body: GET_GRUPO });
  server.on('update_grupo.php', { body: '' });
});

// The spies sit on the shared service instances, so without the restore a wrapper installed by one
// test would still be in place for the next.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Resolves as soon as the title is shown; the member request may still be pending. The returned
 * object's cerrada promise gives the value the screen leaves with.
 */
async function abrir(grupo: Grupo = casa) {
  const abierta = abrirSobreOtra(() => <AdminScreen grupo={grupo} />);
  await screen.findByText('Administración');
  return abierta;
}

/**
 * Waits for the heading, which appears once the member request has ended. It also appears after a
 * failed request, so it proves the end of loading and not its success.
 */
async function abrirCargada(grupo: Grupo = casa) {
  const abierta = await abrir(grupo);
  await screen.findByText('MIEMBROS DEL GRUPO');
  return abierta;
}

/**
 * React Native delivers Android's back button as this event. The void drops what emit returns, so
 * act gets a plain synchronous callback.
 */
const sistemaAtras = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
const flechaAtras = () => fireEvent.press(screen.getByLabelText('Atrás'));
/**
 * Filters the log anew on each call, so a waitFor around it sees requests that arrive later.
 */
const peticiones = (endpoint: string) => server.requests.filter((r) => r.endpoint === endpoint);
const interruptor = () => screen.getByRole('switch', { name: 'Avisos push' });

describe('AdminScreen: colour style and leaving', () => {
  // Runs once per way of leaving, since both must hand back the same group. The style is the
  // user's choice from the tap on, whatever becomes of the save.
  it.each([
    ['the system back action', sistemaAtras],
    ['the app bar arrow', flechaAtras],
  ])('recolours at once on Pastel and returns it through %s even when the save failed', async (_c, atras) => {
    // The server holds its answer until soltar is called, which makes the moment between tap and
    // answer observable.
    const { promesa, soltar } = aMano();
    server.on('update_grupo.php', { status: 500, body: 'fallo', wait: promesa });
    const guardados: Promise<void>[] = [];
    // Taken before the spy is installed, or the wrapper would call itself. The bind keeps the
    // instance as this when the method is called as a bare function.
    const original = ApiService.instance.actualizarGrupo.bind(ApiService.instance);
    // The real request still goes out; the wrapper only keeps its promise, so the test can wait
    // for the failure itself instead of guessing when it has been handled.
    jest.spyOn(ApiService.instance, 'actualizarGrupo').mockImplementation((estilo) => {
      const p = original(estilo);
      guardados.push(p);
      return p;
    });
    const abierta = await abrirCargada();
    expect(fondoDe(screen.getByText('ESTILO DE COLOR'))).toBe(css(paletaNatural.fondo));

    fireEvent.press(screen.getByRole('radio', { name: 'Pastel' }));
    // Before the backend has answered.
    expect(fondoDe(screen.getByText('ESTILO DE COLOR'))).toBe('#fcfbfd');
    expect(screen.getByRole('radio', { name: 'Pastel' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Natural' })).not.toBeChecked();
    await waitFor(() => expect(peticiones('update_grupo.php')).toHaveLength(1));
    // Only the style is sent; neither the group's id nor its name is in the body.
    expect(peticiones('update_grupo.php')[0]?.body).toBe('{"estilo_color":"pastel"}');

    // Releasing the answer and awaiting the rejection inside act lets updates caused by the
    // failure land before the colour is checked again. A rollback to Natural would show up there.
    await act(async () => {
      soltar();
      await expect(guardados[0]).rejects.toBeInstanceOf(ApiException);
    });
    expect(fondoDe(screen.getByText('ESTILO DE COLOR'))).toBe('#fcfbfd');
    await atras();
    const devuelto = await abierta.cerrada;
    // toEqual ignores the class of an object, so the type needs its own check.
    expect(devuelto).toBeInstanceOf(Grupo);
    expect(devuelto).toEqual(new Grupo({ ...casa, estiloColor: EstiloColor.pastel }));
  });

  it.each([
    ['the system back action', sistemaAtras],
    ['the app bar arrow', flechaAtras],
  ])('returns a group equal to the one handed in when nothing changed (%s)', async (_c, atras) => {
    // No radio is pressed, so the group must come back with equal fields and the update endpoint
    // must stay unused.
    const abierta = await abrirCargada();
    await atras();
    const devuelto = await abierta.cerrada;
    expect(devuelto).toBeInstanceOf(Grupo);
    expect(devuelto).toEqual(casa);
    expect(peticiones('update_grupo.php')).toEqual([]);
  });

  it('says so of a style this version does not know, marks none as chosen, and saves nothing in its place', async () => {
    // Grupo.fromJson accepts a style outside the known ones and keeps its text, which the notice
    // then quotes.
    const oscuro = Grupo.fromJson({ id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'oscuro' });
    const abierta = await abrirCargada(oscuro);
    expect(screen.getByText(estiloDesconocidoTexto('oscuro'))).toBeTruthy();
    // An unknown style is drawn with the natural palette, yet Natural is not marked as chosen: the
    // fallback affects drawing only.
    expect(fondoDe(screen.getByText('ESTILO DE COLOR'))).toBe(css(paletaNatural.fondo));
    for (const nombre of ['Neutro', 'Natural', 'Pastel']) {
      expect(screen.getByRole('radio', { name: nombre })).not.toBeChecked();
    }
    flechaAtras();
    // Identity, not just equality: the very object handed in comes back, so the unknown style is
    // not overwritten by the fallback.
    expect(await abierta.cerrada).toBe(oscuro);
    expect(peticiones('update_grupo.php')).toEqual([]);
  });

  it('a tap on a style replaces one this version does not know', async () => {
    const oscuro = Grupo.fromJson({ id: 3, nombre: 'Casa', codigo_invitacion: 'AB12CD', estilo_color: 'oscuro' });
    const abierta = await abrirCargada(oscuro);
    // Natural is already the palette on screen as the fallback, but the tap still counts as a
    // choice: it marks the radio, removes the notice and sends one save.
    fireEvent.press(screen.getByRole('radio', { name: 'Natural' }));
    expect(screen.getByRole('radio', { name: 'Natural' })).toBeChecked();
    expect(screen.queryByText(/«oscuro»/)).toBeNull();
    await waitFor(() => expect(peticiones('update_grupo.php')).toHaveLength(1));
    expect(peticiones('update_grupo.php')[0]?.body).toBe('{"estilo_color":"natural"}');
    flechaAtras();
    expect(await abierta.cerrada).toEqual(new Grupo({ ...casa, estiloColor: EstiloColor.natural }));
  });

  // Starts on Neutro and taps Neutro, then Natural. The first tap changes nothing visible but
  // still sends a request, so two are expected.
  it('saves every tap, also on the style already chosen, and returns the last one', async () => {
    const abierta = await abrirCargada(new Grupo({ ...casa, estiloColor: EstiloColor.neutro }));
    expect(fondoDe(screen.getByText('ESTILO DE COLOR'))).toBe(css(paletaNeutro.fondo));
    fireEvent.press(screen.getByRole('radio', { name: 'Neutro' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Natural' }));
    await waitFor(() => expect(peticiones('update_grupo.php')).toHaveLength(2));
    // The two saves are separate requests and may arrive in either order. Sorting puts "natural"
    // before "neutro" and makes the comparison independent of that.
    expect(
      peticiones('update_grupo.php')
        .map((r) => r.body)
        .sort(),
    ).toEqual(['{"estilo_color":"natural"}', '{"estilo_color":"neutro"}']);
    flechaAtras();
    expect(((await abierta.cerrada) as Grupo).estiloColor).toBe(EstiloColor.natural);
  });

  it('draws each swatch in its own style, the chosen one framed in its accent', async () => {
    await abrirCargada();
    // The frame belongs to the first child of the radio, not to the radio itself. Flattening
    // merges a style array into one object so borderColor can be read.
    const marco = (nombre: string) => {
      const caja = screen.getByRole('radio', { name: nombre }).children[0] as ReactTestInstance;
      return (StyleSheet.flatten(caja.props.style) as { borderColor?: string }).borderColor;
    };
    expect(marco('Natural')).toBe(css(paletaNatural.acento));
    expect(marco('Pastel')).toBe('transparent');
    // Each label takes the text colour of its own palette, not of the palette in use; weight
    // separates the chosen one (bold) from the others (500).
    expect(screen.getByText('Pastel')).toHaveStyle({ color: css(paletaPastel.texto), fontWeight: '500' });
    expect(screen.getByText('Natural')).toHaveStyle({ color: css(paletaNatural.texto), fontWeight: 'bold' });
  });
});

describe('AdminScreen: invitation and joining', () => {
  it('copies the code and the invitation link, and shows the build description', async () => {
    await abrirCargada();
    expect(screen.getByText('AB12CD')).toBeTruthy();
    fireEvent.press(screen.getByText('Copiar código'));
    // Copying is asynchronous, and the fake holds a single text, so the code has to be checked
    // before the link replaces it.
    await waitFor(() => expect(fakeClipboard.text).toBe('AB12CD'));
    fireEvent.press(screen.getByText('Copiar enlace'));
    await waitFor(() => expect(fakeClipboard.text).toBe(`${config.sitioInvitacion}/unirse.html?codigo=AB12CD`));
    expect(screen.getByText(BuildInfo.descripcion)).toBeTruthy();
  });

  // The group's own code is ZZ99ZZ here, so that joining with another code can be seen to leave it
  // alone. Trimming and upper-casing apply to the sent value only; the field keeps " ab12cd " as
  // typed.
  it('sends a code typed " ab12cd " as "AB12CD" and reloads nothing else', async () => {
    server.on('unirse_grupo.php', { body: '' });
    const abierta = await abrirCargada(new Grupo({ ...casa, codigoInvitacion: 'ZZ99ZZ' }));
    fireEvent.changeText(screen.getByLabelText('Código de invitación'), ' ab12cd ');
    fireEvent.press(screen.getByText('Unirme'));
    const linea = await screen.findByText(UNIDO);
    expect(linea).toHaveStyle({ color: css(paletaNatural.exito) });
    expect(peticiones('unirse_grupo.php').map((r) => r.body)).toEqual(['{"codigo_invitacion":"AB12CD"}']);
    // The one request is from opening the screen; a successful join does not fetch the group
    // again.
    expect(peticiones('get_grupo.php')).toHaveLength(1);
    expect(screen.getByText('ZZ99ZZ')).toBeTruthy();
    expect(screen.getByLabelText('Código de invitación').props.value).toBe(' ab12cd ');
    flechaAtras();
    expect(await abierta.cerrada).toEqual(new Grupo({ ...casa, codigoInvitacion: 'ZZ99ZZ' }));
  });

  it.each([
    ['an unknown code', async () => server.on('unirse_grupo.php', { status: 404, body: 'Código no encontrado' })],
    ['no connection', pointAtClosedPort],
  ])('shows the one failure line, in exito, for %s', async (_c, preparar) => {
    // The screen loads first and the failure is prepared afterwards, so that only the join request
    // meets it. With the port closed earlier, the opening request would fail too.
    await abrirCargada();
    await preparar();
    fireEvent.changeText(screen.getByLabelText('Código de invitación'), 'QQ11QQ');
    fireEvent.press(screen.getByText('Unirme'));
    const linea = await screen.findByText(NO_UNIDO);
    expect(linea).toHaveStyle({ color: css(paletaNatural.exito) });
    expect(screen.queryByText(/no encontrado/)).toBeNull();
  });

  it('sends nothing for a blank code', async () => {
    await abrirCargada();
    fireEvent.changeText(screen.getByLabelText('Código de invitación'), '   ');
    fireEvent.press(screen.getByText('Unirme'));
    // An empty async act lets pending work run. Without it, the checks for absence could pass
    // merely because nothing had happened yet.
    await act(async () => {});
    expect(peticiones('unirse_grupo.php')).toEqual([]);
    expect(screen.queryByText(UNIDO)).toBeNull();
    expect(screen.queryByText(NO_UNIDO)).toBeNull();
  });
});

describe('AdminScreen: members', () => {
  it('lists the members in order, with the photo or an empty circle', async () => {
    await abrirCargada();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    // The anchored pattern matches whole names only, so the e-mail texts stay out, and the matches
    // come in tree order.
    const nombres = screen.getAllByText(/^(Ana|Bruno)$/).map((t) => t.props.children);
    expect(nombres).toEqual(['Ana', 'Bruno']);
    // Looks at rendered Image elements with an object source and then drops those without a uri.
    // Ana's address is what remains; Bruno's null photo must add none.
    const fotos = screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) => n.type === 'Image' && typeof n.props.source === 'object',
    );
    expect(fotos.map((f: ReactTestInstance) => (f.props.source as { uri?: string }).uri).filter(Boolean)).toEqual([
      'https://fotos.example.com/ana.png',
    ]);
  });

  it('has no member block while loading, and only the heading after a failure', async () => {
    const { promesa, soltar } = aMano();
    server.on('get_grupo.php', { status: 500, body: 'x', wait: promesa });
    await abrir();
    // Once the server has the request and is holding it, the missing heading is known to belong to
    // the loading state.
    await waitFor(() => expect(peticiones('get_grupo.php')).toHaveLength(1));
    expect(screen.queryByText('MIEMBROS DEL GRUPO')).toBeNull();
    soltar();
    await screen.findByText('MIEMBROS DEL GRUPO');
    expect(screen.queryByText('ana@example.com')).toBeNull();
  });

  it('opens the reminder screen with no recipients before the members have loaded', async () => {
    // This promise never resolves, so the members stay unloaded for the whole test.
    server.on('get_grupo.php', { body: GET_GRUPO, wait: new Promise<void>(() => {}) });
    await abrir();
    fireEvent.press(screen.getByText('Enviar un recordatorio'));
    await screen.findByText('PARA');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  // The group was handed in as Natural, so a pastel background on the next screen shows that the
  // current choice is passed on, not the initial one.
  it('opens the reminder screen with the loaded members and the palette chosen here', async () => {
    await abrirCargada();
    fireEvent.press(screen.getByRole('radio', { name: 'Pastel' }));
    fireEvent.press(screen.getByText('Enviar un recordatorio'));
    await screen.findByText('PARA');
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Ana', 'Bruno']);
    expect(fondoDe(screen.getByText('PARA'))).toBe(css(paletaPastel.fondo));
  });

  it('opens the calendar connection screen in the palette chosen here', async () => {
    await abrirCargada();
    fireEvent.press(screen.getByRole('radio', { name: 'Neutro' }));
    fireEvent.press(screen.getByText('Conectar más calendarios'));
    const caption = await screen.findByText('OTRAS PLATAFORMAS (OUTLOOK, APPLE...)');
    expect(fondoDe(caption)).toBe(css(paletaNeutro.fondo));
  });
});

describe('AdminScreen: notifications', () => {
  it('with notifications blocked, switching on returns to off and shows the notice; a grant is picked up on return', async () => {
    fakePushMessaging.status = 'denied';
    // Both the current status and the answer to a new prompt are refusals, so switching on cannot
    // succeed.
    fakePushMessaging.promptAnswer = 'denied';
    await abrirCargada();
    await screen.findByText(BLOQUEADAS);
    expect(interruptor()).not.toBeChecked();

    fireEvent.press(interruptor());
    // The switch is disabled while a change is in progress; being enabled again marks its end, and
    // only then is the resulting state meaningful.
    await waitFor(() => expect(interruptor()).not.toBeDisabled());
    expect(interruptor()).not.toBeChecked();
    expect(screen.getByText(BLOQUEADAS)).toBeTruthy();
    // The refused attempt leaves false as the stored choice, which matters for the last part of
    // this test.
    expect(fakePreferences.values.get('push_activado_por_usuario')).toBe(false);

    fireEvent.press(screen.getByText('Abrir ajustes de notificaciones'));
    await waitFor(() => expect(fakeAppSettings.opened).toBe(1));

    // The user allows notifications in the system settings and comes back.
    fakePushMessaging.status = 'authorized';
    // Installed after the first reading, so it counts only those caused by the lifecycle events
    // below. Going inactive or to the background must cause none; becoming active must.
    const lecturas = jest.spyOn(NotificationService.instance, 'estadoPermiso');
    fakeAppLifecycle.emit('inactive');
    fakeAppLifecycle.emit('background');
    expect(lecturas).not.toHaveBeenCalled();
    expect(screen.getByText(BLOQUEADAS)).toBeTruthy();
    await act(async () => fakeAppLifecycle.emit('active'));
    await waitFor(() => expect(screen.queryByText(BLOQUEADAS)).toBeNull());
    // The grant removes the notice but does not turn the switch on, because the stored choice is
    // still false.
    expect(interruptor()).not.toBeChecked();
    expect(screen.queryByText('Abrir ajustes de notificaciones')).toBeNull();
  });

  it('shows the state read back, disabled while switching', async () => {
    fakePushMessaging.status = 'authorized';
    // Permission is granted but the user's choice is off, so the switch starts off without the
    // blocked notice.
    fakePreferences.values.set('push_activado_por_usuario', false);
    const { promesa, soltar } = aMano();
    server.on('registrar_dispositivo.php', { body: '', wait: promesa });
    server.on('eliminar_dispositivo.php', { body: '' });
    await abrirCargada();
    await waitFor(() => expect(fakeAppLifecycle.listenerCount).toBe(1));
    expect(interruptor()).not.toBeChecked();

    fireEvent.press(interruptor());
    await waitFor(() => expect(interruptor()).toBeDisabled());
    // No optimistic change: while the registration is held, the switch is disabled and still shows
    // off. It turns on only after the answer, when the state is read back.
    expect(interruptor()).not.toBeChecked();
    soltar();
    await waitFor(() => expect(interruptor()).toBeChecked());
    expect(interruptor()).not.toBeDisabled();
    expect(peticiones('registrar_dispositivo.php')).toHaveLength(1);

    fireEvent.press(interruptor());
    await waitFor(() => expect(interruptor()).not.toBeChecked());
    await waitFor(() => expect(interruptor()).not.toBeDisabled());
    // Switching off removes the device by its push token, here the one the fake supplies.
    expect(peticiones('eliminar_dispositivo.php').map((r) => r.body)).toEqual(['{"fcm_token":"fake-fcm-token"}']);
    expect(screen.queryByText(BLOQUEADAS)).toBeNull();
  });

  it('enables the switch again after an unexpected failure while switching', async () => {
    fakePushMessaging.status = 'authorized';
    await abrirCargada();
    // This test stores no choice; with permission granted the switch then shows on.
    await waitFor(() => expect(interruptor()).toBeChecked());
    // Makes the preferences fail during the switch. The control must come out of its disabled
    // state even so, or the user could not try again.
    fakePreferences.fail = true;
    fireEvent.press(interruptor());
    await waitFor(() => expect(interruptor()).not.toBeDisabled());
    // The state could not be read back: the last state read stays.
    expect(interruptor()).toBeChecked();

    // With the preferences working again, the same press succeeds, which shows that the failure
    // left nothing stuck.
    fakePreferences.fail = false;
    server.on('eliminar_dispositivo.php', { body: '' });
    fireEvent.press(interruptor());
    await waitFor(() => expect(interruptor()).not.toBeChecked());
    await waitFor(() => expect(interruptor()).not.toBeDisabled());
  });

  it('stops observing the lifecycle once it has been left', async () => {
    const abierta = await abrirCargada();
    // One listener has to be seen first; otherwise a count of zero at the end would also fit a
    // screen that never subscribed.
    await waitFor(() => expect(fakeAppLifecycle.listenerCount).toBe(1));
    flechaAtras();
    await abierta.cerrada;
    await waitFor(() => expect(fakeAppLifecycle.listenerCount).toBe(0));
  });
});

describe('AdminScreen: signing out', () => {
  // Signing out removes the stored token but keeps the push choice, so both are set beforehand to
  // make the difference visible.
  it('replaces the whole stack by the login screen', async () => {
    fakeSecureStore.values.set('id_token', 'tok');
    fakePreferences.values.set('push_activado_por_usuario', true);
    await abrirCargada();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    await screen.findByText('Iniciar sesión con Google');
    expect(fakeGoogleSignIn.signOutCalls).toBe(1);
    expect(fakeSecureStore.values.has('id_token')).toBe(false);
    // The notification choice is not touched by signing out.
    expect(fakePreferences.values.get('push_activado_por_usuario')).toBe(true);
    // A single remaining route and no way back mean that the back action cannot return to the
    // screens used while signed in.
    await waitFor(() => expect(navigatorKey.getRootState()?.routes).toHaveLength(1));
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(screen.queryByText('abrir')).toBeNull();
    expect(screen.queryByText('Administración')).toBeNull();
  });
});
