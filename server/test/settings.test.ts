import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import os from 'node:os';
import { loadSettings, poolPorProceso } from '../src/settings.ts';

describe('ajustes del entorno', () => {
  it('has safe defaults: loopback, dev sign-in off, Madrid time, the app build beside the server', () => {
    const s = loadSettings({});
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8080);
    assert.equal(s.dbPath, path.resolve('data/zuno.sqlite'));
    assert.equal(s.dataDir, path.resolve('data'));
    assert.equal(s.devSignin, false);
    assert.equal(s.googleClientId, null);
    assert.deepEqual(s.googleIssuers, ['accounts.google.com', 'https://accounts.google.com']);
    assert.equal(s.timeZone, 'Europe/Madrid');
    assert.equal(s.webDir, path.resolve(import.meta.dirname, '../../app/dist'));
    assert.equal(s.icsAllowLoopback, false);
  });

  it('reads every variable', () => {
    const s = loadSettings({
      ZUNO_HOST: '0.0.0.0',
      ZUNO_PORT: '9000',
      ZUNO_DB: '/srv/zuno/db.sqlite',
      ZUNO_DATA_DIR: '/srv/zuno/datos',
      GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com',
      GOOGLE_JWKS_URL: 'https://claves.example/certs',
      GOOGLE_ISSUERS: 'https://accounts.google.com',
      ZUNO_DEV_SIGNIN: 'on',
      ZUNO_TZ: 'Atlantic/Canary',
      ZUNO_INVITE_SITE: 'https://zuno.example/',
      ZUNO_WEB_DIR: 'off',
      ZUNO_ICS_ALLOW_LOOPBACK: '1',
    });
    assert.deepEqual(
      [
        s.host,
        s.port,
        s.dbPath,
        s.dataDir,
        s.googleClientId,
        s.googleJwksUrl,
        s.googleIssuers,
        s.devSignin,
        s.timeZone,
        s.inviteSite,
        s.webDir,
        s.icsAllowLoopback,
      ],
      [
        '0.0.0.0',
        9000,
        '/srv/zuno/db.sqlite',
        '/srv/zuno/datos',
        'abc.apps.googleusercontent.com',
        'https://claves.example/certs',
        ['https://accounts.google.com'],
        true,
        'Atlantic/Canary',
        'https://zuno.example',
        null,
        true,
      ],
    );
  });

  it('refuses a port that is not a number and an unknown zone', () => {
    assert.throws(() => loadSettings({ ZUNO_PORT: '80a' }), /ZUNO_PORT/);
    assert.throws(() => loadSettings({ ZUNO_TZ: 'Marte/Olympus' }), /ZUNO_TZ/);
  });
});

it('cluster mode gives each process its share of the per-minute limits', () => {
  const s = loadSettings({
    ZUNO_WORKERS: '4',
    ZUNO_SIGNIN_RATE_LIMIT: '30',
    ZUNO_WRITES_PER_MINUTE: '0',
    ZUNO_REMINDERS_PER_HOUR: '2',
  });
  assert.deepEqual(
    [s.workers, s.signinRateLimit, s.icsRateLimit, s.limits.writesPerMinute, s.limits.remindersPerHour],
    [4, 8, 3, 0, 1],
  );
  assert.throws(() => loadSettings({ ZUNO_WORKERS: '0' }), /ZUNO_WORKERS debe ser al menos 1/);
  assert.throws(
    () => loadSettings({ ZUNO_DATABASE_URL: 'mysql://x' }),
    /ZUNO_DATABASE_URL debe ser una dirección postgres/,
  );
});

describe('PostgreSQL connections per process', () => {
  const casos: Array<[nucleos: number, procesos: number, conexiones: number]> = [
    [4, 1, 8],
    [16, 4, 8],
    [16, 1, 20],
    [2, 8, 2],
    [15, 4, 8],
  ];
  for (const [nucleos, procesos, conexiones] of casos) {
    it(`${nucleos} cores, ${procesos} processes: ${conexiones} each`, () => {
      assert.equal(poolPorProceso(nucleos, procesos), conexiones);
    });
  }

  it('defaults from this machine and the process count; ZUNO_DB_POOL overrides it', () => {
    assert.equal(loadSettings({ ZUNO_WORKERS: '3' }).dbPoolSize, poolPorProceso(os.availableParallelism(), 3));
    assert.equal(loadSettings({ ZUNO_DB_POOL: '7', ZUNO_WORKERS: '3' }).dbPoolSize, 7);
    assert.throws(() => loadSettings({ ZUNO_DB_POOL: '0' }), /ZUNO_DB_POOL debe ser al menos 1/);
  });
});
