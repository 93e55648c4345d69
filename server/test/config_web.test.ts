import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GoogleStandIn, STANDIN_CLIENT } from './google_standin.ts';
import { startServer } from './helpers.ts';
import type { Settings } from '../src/settings.ts';

const SCRIPT = 'https://gsi.example.test/gsi/client';

describe('config_web.php', () => {
  // Each entry holds a name, the settings and the complete expected body. Calendar is offered when
  // a client secret is set or dev sign-in is on; a client id alone gives 0.
  const casos: Array<[string, Partial<Settings>, Record<string, unknown>]> = [
    [
      'Google with a client id',
      { devSignin: false, googleClientId: 'web.apps.googleusercontent.com', googleScriptUrl: SCRIPT },
      {
        inicio_sesion: 'google',
        google_client_id: 'web.apps.googleusercontent.com',
        google_script: SCRIPT,
        calendario: 0,
      },
    ],
    [
      'Google with the Calendar hand-over',
      {
        devSignin: false,
        googleClientId: 'web.apps.googleusercontent.com',
        googleClientSecret: 'secreto',
        googleScriptUrl: SCRIPT,
      },
      {
        inicio_sesion: 'google',
        google_client_id: 'web.apps.googleusercontent.com',
        google_script: SCRIPT,
        calendario: 1,
      },
    ],
    // The account chooser stays the one way in while dev sign-in is on, client id or not.
    [
      'dev sign-in',
      { devSignin: true, googleClientId: 'web.apps.googleusercontent.com', googleScriptUrl: SCRIPT },
      { inicio_sesion: 'desarrollo', google_client_id: null, google_script: null, calendario: 1 },
    ],
    [
      'neither',
      { devSignin: false, googleClientId: null },
      { inicio_sesion: 'ninguno', google_client_id: null, google_script: null, calendario: 0 },
    ],
  ];

  for (const [caso, settings, esperado] of casos) {
    it(`tells the web build how to sign in with ${caso}, before anyone has`, async () => {
      const server = await startServer(settings);
      try {
        // Sent without a token, since the page needs this answer before it can sign anyone in.
        const res = await server.request('GET', '/backend/config_web.php');
        assert.equal(res.status, 200, res.text);
        assert.deepEqual(res.json(), esperado);
        assert.equal(res.headers.get('cache-control'), 'no-store');
        // The page may load Google's script, its button's frame and styles only when it signs in with Google.
        const csp = res.headers.get('content-security-policy') ?? '';
        const conGoogle = esperado.inicio_sesion === 'google';
        for (const d of ['script-src', 'style-src', 'connect-src', 'frame-src']) {
          // Directives in the policy are separated by semicolons, so `[^;]*` keeps the match
          // inside directive `d`; the origin appearing under another one does not count. Without
          // Google it must be in none of the four.
          const valor = new RegExp(`${d} [^;]*https://gsi\\.example\\.test`);
          assert.equal(valor.test(csp), conGoogle, `${d} in ${csp}`);
        }
        // Plain `same-origin` cuts the link between the page and a popup of another origin, which
        // Google's sign-in window needs to hand back its result.
        assert.equal(
          res.headers.get('cross-origin-opener-policy'),
          conGoogle ? 'same-origin-allow-popups' : 'same-origin',
        );
      } finally {
        await server.close();
      }
    });
  }
});

describe('a Calendar code from the web', () => {
  it('is exchanged for the redirect URI of Google\u2019s popup; an Android one for the configured one', async () => {
    const google = await GoogleStandIn.start();
    const server = await startServer({ ...google.settings(), googleRedirectUri: '' });
    try {
      const ana = await server.signIn('Ana', 'ana@example.com');
      // Pairs the declared origin with the expected redirect URI. Only `web` gets `postmessage`; a
      // request with no origin is treated like Android.
      for (const [origen, redirect] of [
        ['web', 'postmessage'],
        ['android', ''],
        [undefined, ''],
      ] as const) {
        // A new code is issued for each round. Spreading `undefined` adds nothing, so in the last
        // round the `origen` field is absent from the body.
        const res = await server.request('POST', '/backend/conectar_google_calendar.php', {
          token: ana.token,
          body: { server_auth_code: google.issueCode('1//refresco'), ...(origen && { origen }) },
        });
        assert.equal(res.status, 200, res.text);
        // The last recorded request is the one this round caused, as the rounds run one after
        // another.
        const form = new URLSearchParams(google.requestsTo('/token').at(-1)!.body);
        assert.equal(form.get('redirect_uri'), redirect, String(origen));
        assert.equal(form.get('client_id'), STANDIN_CLIENT.id);
      }
      // Counted before the bad request, so the comparison afterwards shows that an unknown origin
      // caused no exchange.
      const canjes = google.requestsTo('/token').length;
      const malo = await server.request('POST', '/backend/conectar_google_calendar.php', {
        token: ana.token,
        body: { server_auth_code: google.issueCode('1//refresco'), origen: 'ios' },
      });
      assert.equal(malo.status, 400);
      // Refused before Google is asked: the code stays unused.
      assert.equal(google.requestsTo('/token').length, canjes);
    } finally {
      await server.close();
      await google.close();
    }
  });
});
