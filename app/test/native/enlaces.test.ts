/* Incoming links on Android: React Native's real Linking over the IntentAndroid module (the
   launching intent's URL) and the "url" events of later intents; then what the link service
   makes of them. */
import { incomingLinks } from '../../src/platform/incoming_links';
import { appSettings } from '../../src/platform/app_settings';
import { InviteLinkService } from '../../src/services/invite_link_service';
import { reactNativeNativo } from './react_native';

it.each([
  ['zuno://unirse?codigo=ab12cd', 'zuno://unirse?codigo=ab12cd'],
  ['the invitation page', 'https://zuno.example/unirse.html?codigo=AB12CD'],
  ['no link', null],
])('the launching link is the intent’s URL: %s', async (_n, url) => {
  // The URL has to be in place before the call, because the double stands for the intent that
  // started the app. Null is a start without a link.
  reactNativeNativo.enlaceInicial = url;
  await expect(incomingLinks.getInitialLink()).resolves.toBe(url);
  expect(reactNativeNativo.registro.de('getInitialURL')).toEqual([[]]);
});

it('later links arrive while subscribed, and not after', () => {
  const llegados: string[] = [];
  const dejar = incomingLinks.onLink((u) => llegados.push(u));
  reactNativeNativo.enlace('zuno://abrir?pagina=compra');
  reactNativeNativo.enlace('https://zuno.example/unirse.html?codigo=AB12CD');
  // An empty URL is dropped before it reaches the listener: of the four events sent here, two
  // arrive, the other loss being the one after dejar().
  reactNativeNativo.enlace('');
  dejar();
  reactNativeNativo.enlace('zuno://abrir?pagina=tareas');
  expect(llegados).toEqual(['zuno://abrir?pagina=compra', 'https://zuno.example/unirse.html?codigo=AB12CD']);
});

it('the link service joins from the launching link, opens pages from later ones and leaves the invitation page alone', async () => {
  reactNativeNativo.enlaceInicial = 'zuno://unirse?codigo=ab12cd';
  const servicio = new InviteLinkService(incomingLinks, () => true);
  const unidos: string[] = [];
  const paginas: string[] = [];
  // The launching link is read here, before any handler exists, so the service has to hold it. It
  // is handed over by entregarPendientes, which therefore comes after both handlers are assigned.
  await servicio.inicializar();
  servicio.alUnirse = (c) => unidos.push(c);
  servicio.alAbrirPagina = (p) => paginas.push(p);
  servicio.entregarPendientes();
  reactNativeNativo.enlace('https://zuno.example/unirse.html?codigo=XY99');
  reactNativeNativo.enlace('zuno://abrir?pagina=compra');
  // The code arrives in upper case, ab12cd as AB12CD. XY99 is missing because the https invitation
  // page does not trigger a join, even though it carries a code.
  expect(unidos).toEqual(['AB12CD']);
  expect(paginas).toEqual(['compra']);
});

it('the app settings page is opened through the intent module', async () => {
  await appSettings.open();
  // The whole call log is compared, so any other recorded native call would fail this too.
  expect(reactNativeNativo.registro.metodos()).toEqual(['openSettings']);
});
