import type { GoogleSignInClient, GoogleSignInConfig } from './contracts';

// Placeholder until the Google Sign-In binding lands.
export function createGoogleSignIn(_config: GoogleSignInConfig): GoogleSignInClient {
  throw new Error('Google Sign-In not available yet');
}
