/**
 * A stand-in for Google Identity Services on a loopback port: its browser script (the
 * `google.accounts.id` button and prompt that call back with `{credential}`, and the
 * `google.accounts.oauth2` code client that calls back with `{code}`) and the key set that
 * signs its ID tokens, which the server under test trusts through GOOGLE_JWKS_URL. The
 * script is written for each request with a token freshly signed for the current account.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';

const KID = 'clave-gis-de-prueba';

/** The account the stand-in's button signs in as. */
export interface CuentaGis {
  sub: string;
  email: string;
  name: string;
}

/** The script: the callback interface of Google's, with the token and code baked in. */
function script(credential: string, code: string, email: string): string {
  return `(() => {
  const registro = { initialize: [], codeClients: [], prompts: 0 };
  window.__gis = registro;
  let opciones = null;
  window.google = { accounts: {
    id: {
      initialize(o) { opciones = o; registro.initialize.push({ client_id: o.client_id, auto_select: !!o.auto_select }); },
      renderButton(padre) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = 'Continuar como ' + ${JSON.stringify(email)};
        b.setAttribute('data-testid', 'gis-boton');
        b.addEventListener('click', () => opciones.callback({ credential: ${JSON.stringify(credential)}, select_by: 'btn' }));
        padre.append(b);
      },
      prompt(notificar) {
        registro.prompts += 1;
        if (opciones && opciones.auto_select) setTimeout(() => opciones.callback({ credential: ${JSON.stringify(credential)}, select_by: 'auto' }), 0);
        else if (notificar) notificar({ isNotDisplayed: () => true, isSkippedMoment: () => false });
      },
      disableAutoSelect() {},
      cancel() {},
    },
    oauth2: {
      initCodeClient(o) {
        registro.codeClients.push({ client_id: o.client_id, scope: o.scope, ux_mode: o.ux_mode, login_hint: o.login_hint });
        return { requestCode() { setTimeout(() => o.callback({ code: ${JSON.stringify(code)}, scope: o.scope }), 0); } };
      },
    },
  } };
})();
`;
}

export class GoogleIdentityStandIn {
  /** How many times the script was loaded. */
  scriptLoads = 0;
  /** The account the next script signs in as. */
  cuenta: CuentaGis = { sub: '2000001', email: 'ana@example.com', name: 'Ana' };
  /** Seconds the next tokens live. */
  vidaS = 3600;
  /** Every ID token handed out, oldest first. */
  readonly emitidos: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly key: CryptoKey,
    private readonly clientId: string,
    /** The Calendar code the next script's code client hands out. */
    private readonly codigo: () => string,
  ) {}

  static async start(clientId: string, codigo: () => string): Promise<GoogleIdentityStandIn> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
    let s: GoogleIdentityStandIn | null = null;
    const server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/oauth2/v3/certs') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      if (path === '/gsi/client' && s !== null) {
        const self = s;
        self.scriptLoads += 1;
        void self.token().then((token) => {
          res
            .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' })
            .end(script(token, self.codigo(), self.cuenta.email));
        });
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    s = new GoogleIdentityStandIn(server, privateKey, clientId, codigo);
    return s;
  }

  private get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The server settings that make it trust this stand-in's tokens and name its script. */
  settings(): Record<string, string> {
    return {
      GOOGLE_CLIENT_ID: this.clientId,
      GOOGLE_JWKS_URL: `${this.base}/oauth2/v3/certs`,
      ZUNO_GOOGLE_SCRIPT_URL: `${this.base}/gsi/client`,
    };
  }

  /** An ID token for the current account, as Google signs them. */
  async token(): Promise<string> {
    const token = await new SignJWT({
      sub: this.cuenta.sub,
      email: this.cuenta.email,
      email_verified: true,
      name: this.cuenta.name,
    })
      .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
      .setIssuer('https://accounts.google.com')
      .setAudience(this.clientId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.vidaS)
      .sign(this.key);
    this.emitidos.push(token);
    return token;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
