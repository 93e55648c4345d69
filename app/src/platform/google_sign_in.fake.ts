/*
 * Answers sign-in calls from a script held in the shared `fakeGoogleSignIn` object, with no dialog
 * or network. Clients read that object at call time, so answers can change after a client is
 * created. The state belongs to the module, so it carries over between clients until `reset` runs.
 */
import type { CuentaGoogle, GoogleSignInClient, GoogleSignInConfig } from './contracts';

export interface FakeAccount {
  email: string;
  displayName?: string | null;
  photoUrl?: string | null;
  serverAuthCode?: string | null;
  origenCodigo?: 'web';
  idToken?: string | null;
}

/**
 * Omitted fields become null, except `origenCodigo`, whose key is left out altogether.
 */
function toCuenta(a: FakeAccount): CuentaGoogle {
  return {
    email: a.email,
    displayName: a.displayName ?? null,
    photoUrl: a.photoUrl ?? null,
    serverAuthCode: a.serverAuthCode ?? null,
    ...(a.origenCodigo && { origenCodigo: a.origenCodigo }),
    // Reads `idToken` when called, so a later change to the scripted account shows up here.
    authentication: async () => ({ idToken: a.idToken ?? null }),
  };
}

/**
 * Scripted Google Sign-In. `nextSignIn` answers the interactive sign-in: an account, null
 * (no account), "cancel" (the cancel code) or an Error (thrown). `silentAccount` answers the
 * silent sign-in; `silentError` makes it throw.
 */
export const fakeGoogleSignIn = {
  config: null as GoogleSignInConfig | null,
  nextSignIn: null as FakeAccount | null | 'cancel' | Error,
  silentAccount: null as FakeAccount | null,
  silentError: null as Error | null,
  signInCalls: 0,
  silentCalls: 0,
  signOutCalls: 0,
  reset(): void {
    this.config = null;
    this.nextSignIn = null;
    this.silentAccount = null;
    this.silentError = null;
    this.signInCalls = 0;
    this.silentCalls = 0;
    this.signOutCalls = 0;
  },
};

export function createGoogleSignIn(config: GoogleSignInConfig): GoogleSignInClient {
  fakeGoogleSignIn.config = config;
  return {
    async signIn() {
      // Counted before the outcome is decided, so cancelled and failed attempts count too.
      fakeGoogleSignIn.signInCalls += 1;
      const next = fakeGoogleSignIn.nextSignIn;
      if (next === 'cancel') throw Object.assign(new Error('cancelled'), { code: 'sign_in_canceled' });
      if (next instanceof Error) throw next;
      return next ? toCuenta(next) : null;
    },
    async signInSilently() {
      fakeGoogleSignIn.silentCalls += 1;
      if (fakeGoogleSignIn.silentError) throw fakeGoogleSignIn.silentError;
      const a = fakeGoogleSignIn.silentAccount;
      return a ? toCuenta(a) : null;
    },
    async signOut() {
      // `silentAccount` stays set, so a silent sign-in afterwards still returns it.
      fakeGoogleSignIn.signOutCalls += 1;
    },
  };
}
