import type { Unsubscribe } from './document_store.ts';

/** The signed-in account. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/** Who is signed in, and the ways to sign in and out. */
export interface AuthClient {
  /** The account signed in now, or null; meaningful once `onAuthStateChanged` first fired. */
  readonly currentUser: AuthUser | null;
  /**
   * Calls `callback` once with the current state as soon as it is known, then on every sign-in
   * and sign-out.
   */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  /** Exchanges a Google ID token (from Google Identity Services) for a session. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  /** Signs in as any e-mail address; only adapters of development servers offer it. */
  signInWithDevEmail?(email: string): Promise<AuthUser>;
  /**
   * Lets the user choose an account on the backend's own sign-in page, in place of Google's
   * account chooser; only adapters of development servers offer it. Rejects with a readable text
   * when the user cancels.
   */
  signInWithAccountChooser?(): Promise<AuthUser>;
  /** Forgets the session and closes the live connection. */
  signOut(): Promise<void>;
}
