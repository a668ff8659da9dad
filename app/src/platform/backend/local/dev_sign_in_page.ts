import { serverAddress } from './server_address.ts';

/** What the server's sign-in page posts back to the app. */
interface DevSignInMessage {
  readonly type: 'fleet-dev-sign-in';
  readonly state: string;
  readonly token?: string;
  readonly uid?: string;
  readonly email?: string;
  readonly cancelled?: boolean;
}

/** The window the sign-in page is opened from: the browser's `window` fits. */
export interface DevSignInWindow {
  open(url: string, target: string, features: string): { readonly closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface DevSignInPageOptions {
  /** The local server that serves the sign-in page. */
  readonly serverUrl: string;
  /** The app's own origin, to which the page posts its answer. */
  readonly origin: string;
  readonly window: DevSignInWindow;
}

const POPUP_CLOSED_POLL_MS = 500;

function isDevSignInMessage(data: unknown): data is DevSignInMessage {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'fleet-dev-sign-in'
  );
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the server's sign-in page (`/v1/auth/dev`), where a tester picks or types an account,
 * and resolves with the session the page signed in. Rejects with a readable text when the user
 * cancels or closes the page.
 */
export function runDevSignInPage(
  options: DevSignInPageOptions,
): Promise<{ token: string; uid: string; email: string }> {
  const state = randomState();
  const url = new URL(serverAddress(options.serverUrl, 'v1/auth/dev'));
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
      if (typeof token !== 'string' || typeof uid !== 'string' || typeof email !== 'string' || token === '') {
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
