/**
 * Google Sign-In on Android (@react-native-google-signin/google-signin, the original
 * sign-in API). Its success/cancelled response objects are mapped to the app's contract: a
 * cancel becomes an error whose code is "sign_in_canceled", "no saved credential" becomes null.
 */
import { GoogleSignin, isErrorWithCode, statusCodes, type User } from '@react-native-google-signin/google-signin';
import type { CuentaGoogle, GoogleSignInClient, GoogleSignInConfig } from './contracts';

function cancelado(): Error {
  return Object.assign(new Error('Inicio de sesión cancelado'), { code: 'sign_in_canceled' });
}

function cuenta(user: User): CuentaGoogle {
  return {
    email: user.user.email,
    displayName: user.user.name,
    photoUrl: user.user.photo,
    serverAuthCode: user.serverAuthCode,
    // Tokens are read fresh from the library, which renews an expired ID token itself.
    async authentication() {
      const tokens = await GoogleSignin.getTokens();
      return { idToken: tokens.idToken || user.idToken || null };
    },
  };
}

/**
 * Configures the library once with the app's options: offline access (so a server auth code
 * comes with the account) for the backend's client id; no hosted-domain restriction and no
 * client id of the app's own.
 */
export function createGoogleSignIn(config: GoogleSignInConfig): GoogleSignInClient {
  GoogleSignin.configure({
    scopes: config.scopes,
    webClientId: config.serverClientId,
    offlineAccess: true,
    forceCodeForRefreshToken: config.forceCodeForRefreshToken,
  });
  return {
    async signIn() {
      let response;
      try {
        response = await GoogleSignin.signIn();
      } catch (e) {
        if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED) throw cancelado();
        throw e;
      }
      if (response.type === 'cancelled') throw cancelado();
      return cuenta(response.data);
    },
    async signInSilently() {
      const response = await GoogleSignin.signInSilently();
      return response.type === 'success' ? cuenta(response.data) : null;
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
  };
}
