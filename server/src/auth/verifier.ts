import { decodeJwt } from 'jose';
import { unauthorized } from '../errors.ts';
import { DEV_ISSUER } from './dev_identity.ts';
import type { DevIdentityProvider } from './dev_identity.ts';
import { createGoogleVerifier } from './google.ts';
import type { GoogleVerifierOptions } from './google.ts';
import { conCacheDeTokens } from './cache_tokens.ts';
import type { VerificadorConCache } from './cache_tokens.ts';

/**
 * The server's one token verifier. The unverified issuer only picks which key set to check
 * against; the dev provider's tokens are refused outright when it is off. A token once
 * verified is remembered until it expires (or a few minutes pass), and all are forgotten as
 * soon as Google withdraws a signing key.
 */
export function createTokenVerifier(
  google: GoogleVerifierOptions,
  dev: DevIdentityProvider | null,
): VerificadorConCache {
  const verifyGoogle = createGoogleVerifier(google, () => cache.olvidar());
  const cache = conCacheDeTokens(async (token) => {
    let issuer: unknown;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      throw unauthorized('El token de sesión no es válido. Inicia sesión de nuevo.');
    }
    if (issuer === DEV_ISSUER) {
      if (dev === null) throw unauthorized('El inicio de sesión de desarrollo está desactivado.');
      return dev.verify(token);
    }
    return verifyGoogle(token);
  });
  return cache;
}
