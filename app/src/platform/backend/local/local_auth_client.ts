import { isPlainMap } from '@fleet/protocol';
import type { AuthClient, AuthUser } from '../auth_client.ts';
import { BackendError, type Unsubscribe } from '../document_store.ts';
import { errorFromResponse, networkError } from './backend_errors.ts';
import { type DevSignInWindow, runDevSignInPage } from './dev_sign_in_page.ts';
import { serverAddress } from './server_address.ts';

/** A signed-in session of this repository's server. */
export interface LocalSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

/** Where the session survives a reload; `localStorage` fits. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalAuthClientOptions {
  readonly serverUrl: string;
  readonly fetch: typeof fetch;
  readonly storage: SessionStorage;
  /** Where the server's own sign-in page opens from; without it there is no account chooser. */
  readonly devSignInPage?: { readonly window: DevSignInWindow; readonly origin: string };
}

export const SESSION_STORAGE_KEY = 'fleet.session';

/** Reads a stored or received session, refusing anything that is not exactly one. */
function parseSession(raw: unknown): LocalSession | null {
  if (!isPlainMap(raw)) return null;
  const { token, uid, email } = raw;
  if (typeof token !== 'string' || typeof uid !== 'string' || typeof email !== 'string') return null;
  if (token.length === 0 || uid.length === 0) return null;
  return { token, uid, email };
}

/**
 * Sign-in against this repository's server (Google ID-token exchange, and the dev sign-in where
 * the server offers it). The session is kept in the injected storage, so a reload stays signed in.
 */
export class LocalAuthClient implements AuthClient {
  private readonly options: LocalAuthClientOptions;
  private current: LocalSession | null;
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly sessionListeners = new Set<(session: LocalSession | null) => void>();

  constructor(options: LocalAuthClientOptions) {
    this.options = options;
    this.current = this.readStoredSession();
  }

  get currentUser(): AuthUser | null {
    return this.current ? { uid: this.current.uid, email: this.current.email } : null;
  }

  /** The session the live connection and uploads authenticate with. */
  get session(): LocalSession | null {
    return this.current;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    let subscribed = true;
    // The stored session is known at once, but like hosted auth the first call comes asynchronously.
    queueMicrotask(() => {
      if (!subscribed) return;
      this.userListeners.add(callback);
      callback(this.currentUser);
    });
    return () => {
      subscribed = false;
      this.userListeners.delete(callback);
    };
  }

  /** Called synchronously with every new session (or null), before the auth state listeners. */
  onSessionChanged(callback: (session: LocalSession | null) => void): Unsubscribe {
    this.sessionListeners.add(callback);
    return () => this.sessionListeners.delete(callback);
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.exchange('v1/auth/google', { idToken });
  }

  signInWithDevEmail(email: string): Promise<AuthUser> {
    return this.exchange('v1/auth/dev/sign-in', { email });
  }

  /**
   * Opens the server's sign-in page, where a tester picks or types an account, and takes over
   * the session it signs in. Rejects with a readable text when the page is cancelled or closed.
   */
  async signInWithAccountChooser(): Promise<AuthUser> {
    const page = this.options.devSignInPage;
    if (!page) throw new BackendError('failed-precondition', 'no window to open the sign-in page from');
    const session = await runDevSignInPage({ serverUrl: this.options.serverUrl, ...page });
    return this.adoptSession(session);
  }

  // The sign-in page signs in in its own window and passes the session back to the app.
  private adoptSession(raw: { token: string; uid: string; email: string }): AuthUser {
    const session = parseSession(raw);
    if (!session) throw new BackendError('invalid-argument', 'not a session the server hands out');
    this.change(session);
    return { uid: session.uid, email: session.email };
  }

  async signOut(): Promise<void> {
    this.change(null);
  }

  /** Forgets a session the server no longer accepts. */
  handleSessionRejected(): void {
    this.change(null);
  }

  private async exchange(path: string, body: Record<string, string>): Promise<AuthUser> {
    let response: Response;
    try {
      response = await this.options.fetch(serverAddress(this.options.serverUrl, path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw networkError(error);
    }
    if (!response.ok) throw await errorFromResponse(response);
    let session: LocalSession | null;
    try {
      session = parseSession(await response.json());
    } catch {
      session = null;
    }
    if (!session) throw new BackendError('internal', 'the server answered the sign-in with no valid session');
    this.change(session);
    return { uid: session.uid, email: session.email };
  }

  private change(session: LocalSession | null): void {
    const before = this.current;
    if (before === session) return;
    this.current = session;
    if (session) this.options.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    else this.options.storage.removeItem(SESSION_STORAGE_KEY);
    for (const listener of [...this.sessionListeners]) listener(session);
    if (before?.uid === session?.uid && before?.email === session?.email) return;
    const user = this.currentUser;
    for (const listener of [...this.userListeners]) listener(user);
  }

  private readStoredSession(): LocalSession | null {
    const text = this.options.storage.getItem(SESSION_STORAGE_KEY);
    if (text === null) return null;
    let session: LocalSession | null = null;
    try {
      session = parseSession(JSON.parse(text));
    } catch {
      session = null;
    }
    if (!session) this.options.storage.removeItem(SESSION_STORAGE_KEY);
    return session;
  }
}
