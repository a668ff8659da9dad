import { type AuthUser, type Backend, serverTimestamp, type Unsubscribe } from '../platform/backend/index.ts';

/** What the dev sign-in page posts back to the app. */
interface DevSignInMessage {
  readonly type: 'fleet-dev-sign-in';
  readonly state: string;
  readonly token?: string;
  readonly uid?: string;
  readonly email?: string;
  readonly cancelled?: boolean;
}

/** The window the dev sign-in runs from: the browser's `window` fits. */
export interface DevSignInWindow {
  open(url: string, target: string, features: string): { readonly closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface DevSignInOptions {
  /** The local server that serves the sign-in page. */
  readonly serverUrl: string;
  /** The app's own origin, to which the page posts its answer. */
  readonly origin: string;
  readonly window: DevSignInWindow;
}

/** An auth client that can take over a session obtained elsewhere (the dev sign-in page's). */
interface SessionAdoptingClient {
  adoptSession(session: { token: string; uid: string; email: string }): void;
}

const POPUP_CLOSED_POLL_MS = 500;
const MANAGER_PROFILES_FOLDER = 'manager_profiles/';
const DRIVER_PROFILES_FOLDER = 'driver-profiles/';

function isDevSignInMessage(data: unknown): data is DevSignInMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'fleet-dev-sign-in'
  );
}

function canAdoptSession(auth: object): auth is SessionAdoptingClient {
  return typeof (auth as Partial<SessionAdoptingClient>).adoptSession === 'function';
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sign-in and sign-out, the manager's fleet claim, and profile picture uploads. */
export class AuthService {
  private readonly backend: Backend;
  private readonly devSignIn: DevSignInOptions | null;
  private readonly googleIdToken: (() => Promise<string>) | null;

  /**
   * `googleIdToken` asks Google for an ID token (a client ID is configured); without it the local
   * server's sign-in page (`devSignIn`) is used.
   */
  constructor(
    backend: Backend,
    options: { readonly devSignIn?: DevSignInOptions; readonly googleIdToken?: () => Promise<string> } = {},
  ) {
    this.backend = backend;
    this.devSignIn = options.devSignIn ?? null;
    this.googleIdToken = options.googleIdToken ?? null;
  }

  /** Calls `listener` with the signed-in user or null, first with the current state. */
  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(listener);
  }

  /**
   * Signs in interactively. Rejects with a readable text when the user cancels or closes the
   * sign-in page, or when any step fails.
   */
  async signInWithGoogle(): Promise<AuthUser> {
    if (this.googleIdToken) return this.backend.auth.signInWithGoogleIdToken(await this.googleIdToken());
    if (!this.devSignIn) throw new Error('Google sign-in is not configured in this build');
    const answer = await this.runDevSignInPage(this.devSignIn);
    const auth = this.backend.auth;
    if (canAdoptSession(auth)) {
      auth.adoptSession({ token: answer.token, uid: answer.uid, email: answer.email });
      return { uid: answer.uid, email: answer.email };
    }
    // Without a way to adopt the page's session, the chosen account signs in once more directly.
    if (!auth.signInWithDevEmail) throw new Error('this backend offers no dev sign-in');
    return auth.signInWithDevEmail(answer.email);
  }

  async signOut(): Promise<void> {
    await this.backend.auth.signOut();
  }

  /**
   * Writes the manager's claim of `managerID` to `pending_users`, under the account's uid: the
   * server takes claims in the order of their server time and refuses any other id, so that no
   * claimant can pick where its claim sorts.
   */
  async submitClaimRequest(managerID: string, user: AuthUser): Promise<void> {
    await this.backend.documents.doc('pending_users', user.uid).set({
      email: user.email,
      entityID: managerID,
      type: 'manager',
      signinDate: serverTimestamp(),
      uid: user.uid,
      status: 'pending',
    });
  }

  /** Uploads the manager's picture and points the manager document at it; null on any failure. */
  uploadProfileImage(managerDocID: string, file: Blob): Promise<string | null> {
    return this.uploadPicture(
      'fleet_managers',
      `${MANAGER_PROFILES_FOLDER}manager_${managerDocID}_`,
      managerDocID,
      file,
    );
  }

  /** Uploads the driver's picture and points the driver document at it; null on any failure. */
  uploadDriverProfileImage(driverDocID: string, file: Blob): Promise<string | null> {
    return this.uploadPicture(
      'drivers',
      `${DRIVER_PROFILES_FOLDER}driver_${driverDocID}_`,
      driverDocID,
      file,
    );
  }

  private async uploadPicture(
    collection: 'fleet_managers' | 'drivers',
    pathStart: string,
    docID: string,
    file: Blob,
  ): Promise<string | null> {
    try {
      const path = `${pathStart}${Date.now()}.jpg`;
      const { downloadUrl } = await this.backend.storage.upload(path, file, file.type || 'image/jpeg');
      await this.backend.documents.doc(collection, docID).update({ profileImage: downloadUrl });
      return downloadUrl;
    } catch {
      return null;
    }
  }

  private runDevSignInPage(
    options: DevSignInOptions,
  ): Promise<{ token: string; uid: string; email: string }> {
    const state = randomState();
    const url = new URL(
      'v1/auth/dev',
      options.serverUrl.endsWith('/') ? options.serverUrl : `${options.serverUrl}/`,
    );
    url.searchParams.set('origin', options.origin);
    url.searchParams.set('state', state);
    const serverOrigin = url.origin;
    return new Promise((resolve, reject) => {
      const popup = options.window.open(url.toString(), 'fleet-dev-sign-in', 'popup,width=420,height=640');
      if (!popup) {
        reject(new Error('The sign-in window could not be opened'));
        return;
      }
      const finish = (): void => {
        clearInterval(closedPoll);
        options.window.removeEventListener('message', handleMessage);
      };
      const handleMessage = (event: MessageEvent): void => {
        if (event.origin !== serverOrigin || !isDevSignInMessage(event.data)) return;
        const message = event.data;
        if (message.state !== state) return;
        finish();
        popup.close();
        if (message.cancelled) {
          reject(new Error('Sign-in was cancelled'));
          return;
        }
        const { token, uid, email } = message;
        if (
          typeof token !== 'string' ||
          typeof uid !== 'string' ||
          typeof email !== 'string' ||
          token === ''
        ) {
          reject(new Error('The sign-in page answered without a session'));
          return;
        }
        resolve({ token, uid, email });
      };
      // A closed window sends nothing, so it is noticed by looking.
      const closedPoll = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new Error('Sign-in was cancelled: the sign-in window was closed'));
      }, POPUP_CLOSED_POLL_MS);
      options.window.addEventListener('message', handleMessage);
    });
  }
}
