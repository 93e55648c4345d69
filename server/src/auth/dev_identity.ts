import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { KeyObject } from 'node:crypto';
import type { JWTPayload } from 'jose';
import { crearSiFalta } from '../archivo_nuevo.ts';
import { unauthorized } from '../errors.ts';
import { identityFromClaims } from './google.ts';
import type { Identidad } from './identity.ts';

/** Issuer of the dev provider's tokens; never one of Google's. */
export const DEV_ISSUER = 'urn:zuno:dev-signin';
const DEV_AUDIENCE = 'urn:zuno:dev-signin:client';
const KEY_FILE = 'dev_signin_key.pem';
const TOKEN_LIFETIME = '1h';

function loadOrCreateKey(dataDir: string): KeyObject {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    const pem = crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' });
    // Keeps a key another process wrote first.
    crearSiFalta(file, pem.toString(), 0o600);
  }
  fs.chmodSync(file, 0o600);
  return crypto.createPrivateKey(fs.readFileSync(file));
}

/**
 * A stand-in for Google on developers' machines and in tests: it signs RS256 ID tokens for any
 * name and e-mail with a key pair made once and kept in the data folder. Only ever built when
 * dev sign-in is on and the server listens on a loopback address.
 */
export class DevIdentityProvider {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  private constructor(privateKey: KeyObject, publicKey: KeyObject) {
    this.privateKey = privateKey;
    this.publicKey = publicKey;
  }

  /** Loads the key pair from the data folder, making it on first use. */
  static open(dataDir: string): DevIdentityProvider {
    const privateKey = loadOrCreateKey(dataDir);
    return new DevIdentityProvider(privateKey, crypto.createPublicKey(privateKey));
  }

  /**
   * A signed ID token for that person; the e-mail (lower case) is the stable subject.
   * `caduca`: when it expires (seconds since the epoch, or a span such as "1h").
   */
  issue(nombre: string, email: string, caduca: string | number = TOKEN_LIFETIME): Promise<string> {
    const normalized = email.trim().toLowerCase();
    return new SignJWT({ email: normalized, name: nombre.trim(), email_verified: true })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(DEV_ISSUER)
      .setAudience(DEV_AUDIENCE)
      .setSubject(`dev:${normalized}`)
      .setIssuedAt()
      .setExpirationTime(caduca)
      .sign(this.privateKey);
  }

  /** Verifies a token this provider issued. */
  async verify(token: string): Promise<Identidad> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.publicKey, {
        algorithms: ['RS256'],
        issuer: DEV_ISSUER,
        audience: DEV_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch {
      throw unauthorized('El token de sesión no es válido o ha caducado. Inicia sesión de nuevo.');
    }
    return identityFromClaims(payload, 'dev');
  }
}
