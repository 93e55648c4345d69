import { config } from '../../src/config';
import { fakeIncomingLinks } from '../../src/platform/incoming_links.fake';
import { AuthService } from '../../src/services/auth_service';
import { InviteLinkService } from '../../src/services/invite_link_service';

type Llamada = ['unirse' | 'abrir', string];

let llamadas: Llamada[];
let sesion: boolean;

/**
 * The session is passed as a function, so a test can change sesion after the service exists and
 * the service sees the new value. The undefined leaves the first parameter at its default.
 */
function nuevoServicio(): InviteLinkService {
  return new InviteLinkService(undefined, () => sesion);
}

/**
 * Installing the callbacks is a separate step so that each test can choose whether links arrive
 * before or after it.
 */
function instalar(s: InviteLinkService): void {
  s.alUnirse = (codigo) => llamadas.push(['unirse', codigo]);
  s.alAbrirPagina = (pagina) => llamadas.push(['abrir', pagina]);
}

beforeEach(() => {
  llamadas = [];
  sesion = true;
});

describe('_procesar', () => {
  // The host picks the action and its case is ignored. A codigo is decoded, then upper-cased, so
  // %C3%B1a%2Bb gives ÑA+B; a pagina keeps its case. An empty codigo does nothing, but an empty
  // pagina is still delivered. The first of two codigo values wins, and a broken escape such as
  // %E0%A4%A drops the link instead of throwing.
  it.each<[string, Llamada[]]>([
    ['zuno://unirse?codigo=ab12cd', [['unirse', 'AB12CD']]],
    ['zuno://unirse?codigo=', []],
    ['zuno://unirse', []],
    ['zuno://unirse?otro=AB12', []],
    ['zuno://abrir?pagina=compra', [['abrir', 'compra']]],
    ['zuno://abrir?pagina=', [['abrir', '']]],
    ['zuno://abrir?pagina', [['abrir', '']]],
    ['zuno://abrir', []],
    ['zuno://abrir?pagina=Tareas%20hoy', [['abrir', 'Tareas hoy']]],
    ['zuno:unirse?codigo=AB12', []],
    ['zuno:///unirse?codigo=AB12', []],
    ['zuno://otra?codigo=AB12', []],
    ['zuno://abrir/unirse?codigo=AB12', []],
    ['https://zuno.example/unirse.html?codigo=AB12', []],
    ['http://unirse?codigo=AB12', []],
    ['ZUNO://unirse?codigo=x1', [['unirse', 'X1']]],
    ['zuno://UNIRSE?codigo=x1', [['unirse', 'X1']]],
    ['zuno://unirse?codigo=%C3%B1a%2Bb', [['unirse', 'ÑA+B']]],
    ['zuno://unirse?codigo=ab&codigo=cd', [['unirse', 'AB']]],
    ['zuno://unirse?x=1&codigo=ab#frag', [['unirse', 'AB']]],
    ['zuno://unirse?codigo=%E0%A4%A', []],
    ['', []],
    ['no es un enlace', []],
  ])('%s', (enlace, esperado) => {
    const s = nuevoServicio();
    instalar(s);
    s._procesar(enlace);
    expect(llamadas).toEqual(esperado);
  });

  it('links processed before the callbacks are installed have no effect', () => {
    const s = nuevoServicio();
    // No callback is set yet, and _procesar keeps nothing back, so the later entregarPendientes
    // has nothing to deliver. Holding applies to the launching link alone.
    s._procesar('zuno://unirse?codigo=ab');
    instalar(s);
    s.entregarPendientes();
    expect(llamadas).toEqual([]);
  });
});

describe('inicializar', () => {
  it('subscribes to later links, which reach the installed callbacks', async () => {
    const s = nuevoServicio();
    await s.inicializar();
    instalar(s);
    fakeIncomingLinks.emit('zuno://abrir?pagina=compra');
    fakeIncomingLinks.emit('zuno://unirse?codigo=qq');
    expect(llamadas).toEqual([
      ['abrir', 'compra'],
      ['unirse', 'QQ'],
    ]);
  });

  it('a failure reading the launching link propagates and no later link is listened to', async () => {
    // The launching link is read before the service subscribes, so when that read fails there is
    // no subscription and the link emitted below goes unheard.
    fakeIncomingLinks.initialError = new Error('sin enlaces');
    const s = nuevoServicio();
    await expect(s.inicializar()).rejects.toThrow('sin enlaces');
    instalar(s);
    fakeIncomingLinks.emit('zuno://abrir?pagina=compra');
    expect(llamadas).toEqual([]);
  });

  it.each<[string, Llamada]>([
    ['zuno://unirse?codigo=ab12cd', ['unirse', 'AB12CD']],
    ['zuno://abrir?pagina=compra', ['abrir', 'compra']],
  ])('the launching link %s is held and delivered once by entregarPendientes', async (enlace, esperado) => {
    fakeIncomingLinks.initialLink = enlace;
    const s = nuevoServicio();
    await s.inicializar();
    expect(llamadas).toEqual([]);
    instalar(s);
    s.entregarPendientes();
    // The second call must find nothing: the first one clears what was held, so a join is not
    // requested twice.
    s.entregarPendientes();
    expect(llamadas).toEqual([esperado]);
  });

  it('a join link that launches the app while nobody is signed in is dropped, not replayed later', async () => {
    sesion = false;
    fakeIncomingLinks.initialLink = 'zuno://unirse?codigo=ab12cd';
    const s = nuevoServicio();
    await s.inicializar();
    instalar(s);
    // Signing in after inicializar comes too late. The session was checked when the link was read,
    // and the join link was not kept.
    sesion = true;
    s.entregarPendientes();
    expect(llamadas).toEqual([]);
  });

  it('an open-page link that launches the app while nobody is signed in is still held', async () => {
    sesion = false;
    fakeIncomingLinks.initialLink = 'zuno://abrir?pagina=compra';
    const s = nuevoServicio();
    await s.inicializar();
    instalar(s);
    // The session is still closed at this point, so neither holding nor delivering an open-page
    // link depends on it.
    s.entregarPendientes();
    expect(llamadas).toEqual([['abrir', 'compra']]);
  });

  it('a launching link of another kind holds nothing', async () => {
    fakeIncomingLinks.initialLink = 'https://zuno.example/unirse.html?codigo=AB12';
    const s = nuevoServicio();
    await s.inicializar();
    instalar(s);
    s.entregarPendientes();
    expect(llamadas).toEqual([]);
  });

  it('by default the sign-in state is the session of AuthService', async () => {
    fakeIncomingLinks.initialLink = 'zuno://unirse?codigo=ab';
    // Both services read the same launching link, one while signed out and one while signed in.
    // Only the second keeps it, so a single entry in llamadas is expected although both are asked
    // to deliver.
    AuthService.instance.idToken = null;
    const fuera = new InviteLinkService();
    await fuera.inicializar();
    AuthService.instance.idToken = 'tok';
    const dentro = new InviteLinkService();
    await dentro.inicializar();
    instalar(fuera);
    instalar(dentro);
    fuera.entregarPendientes();
    dentro.entregarPendientes();
    expect(llamadas).toEqual([['unirse', 'AB']]);
  });
});

it('enlaceInvitacion is the site, /unirse.html?codigo= and the code unchanged', () => {
  // config is shared, so the original site is remembered here and put back in finally even if an
  // expectation fails.
  const sitio = config.sitioInvitacion;
  try {
    config.sitioInvitacion = 'https://zuno.example';
    expect(InviteLinkService.enlaceInvitacion('AB12CD')).toBe('https://zuno.example/unirse.html?codigo=AB12CD');
    expect(InviteLinkService.enlaceInvitacion('ab 1')).toBe('https://zuno.example/unirse.html?codigo=ab 1');
  } finally {
    config.sitioInvitacion = sitio;
  }
});

it('InviteLinkService.instance is one process-wide instance', () => {
  // Callbacks and the held link belong to the instance, so the code that installs them and the
  // code that delivers have to reach the same one.
  expect(InviteLinkService.instance).toBe(InviteLinkService.instance);
});
