/**
 * Google Identity Services in the browser: the account chooser, answered with an ID token. The
 * library is Google's own script, loaded and initialised once per page and reused by every
 * later sign-in. The sign-in goes through the library's button flow, which always shows the
 * account chooser: the one-tap prompt is suppressed by the browser after a few dismissals.
 */
const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
/**
 * The chooser is a popup: when the page has its focus back and no answer came within this time,
 * the user closed the chooser (the library reports nothing for that).
 */
const CHOOSER_CLOSED_GRACE_MS = 1500;

export interface CredentialResponse {
  readonly credential?: string;
}

/** The part of Google's `google.accounts.id` the sign-in uses. */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    ux_mode?: 'popup' | 'redirect';
    auto_select?: boolean;
  }): void;
  renderButton(parent: HTMLElement, options: { type?: 'standard' | 'icon'; size?: 'large' }): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

/** The platform's Google sign-in client, as the account service uses it. */
export interface GoogleSignInClient {
  /** Shows Google's account chooser; the chosen account's ID token, or a failure with a text. */
  requestIdToken(): Promise<string>;
  /** Stops the library from choosing the account by itself on the next sign-in. */
  signOut(): Promise<void>;
}

/** What the client needs of the page; the browser's `window` and `document` fit. */
export interface GoogleIdentityPage {
  readonly document: Pick<Document, 'createElement' | 'head' | 'body'>;
  addEventListener(type: 'focus', listener: () => void): void;
  removeEventListener(type: 'focus', listener: () => void): void;
  readonly google?: { accounts?: { id?: GoogleAccountsId } };
}

interface Initialised {
  readonly api: GoogleAccountsId;
  /** Where the library rendered its button; it is out of sight and clicked for the user. */
  readonly host: HTMLElement;
}

function loadLibrary(page: GoogleIdentityPage): Promise<GoogleAccountsId> {
  return new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = page.document.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const api = page.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error('Google sign-in did not load'));
    };
    script.onerror = () => reject(new Error('Google sign-in could not be loaded'));
    page.document.head.append(script);
  });
}

export class GoogleIdentityClient implements GoogleSignInClient {
  private readonly clientId: string;
  private readonly page: GoogleIdentityPage;
  private initialised: Promise<Initialised> | undefined;
  private waiting: { resolve(token: string): void; reject(error: Error): void } | null = null;

  constructor(clientId: string, page: GoogleIdentityPage) {
    this.clientId = clientId;
    this.page = page;
  }

  /** Loads and initialises the library the first time; every later call reuses that. */
  initialise(): Promise<Initialised> {
    this.initialised ??= loadLibrary(this.page).then(
      (api) => {
        api.initialize({
          client_id: this.clientId,
          callback: (response) => this.handleCredential(response),
          ux_mode: 'popup',
          auto_select: false,
        });
        const host = this.page.document.createElement('div');
        host.setAttribute('aria-hidden', 'true');
        host.style.cssText = 'position:fixed;top:0;inset-inline-start:-10000px;opacity:0;pointer-events:none';
        this.page.document.body.append(host);
        api.renderButton(host, { type: 'standard', size: 'large' });
        return { api, host };
      },
      (error: unknown) => {
        // A failed load may succeed on the next tap (the network came back).
        this.initialised = undefined;
        throw error;
      },
    );
    return this.initialised;
  }

  async requestIdToken(): Promise<string> {
    const { host } = await this.initialise();
    const button = host.querySelector<HTMLElement>('[role="button"]');
    if (!button) throw new Error('Google sign-in is not available: its button did not render');
    this.waiting?.reject(new Error('Google sign-in was cancelled'));
    return new Promise<string>((resolve, reject) => {
      let closedTimer: ReturnType<typeof setTimeout> | undefined;
      const handleFocus = (): void => {
        clearTimeout(closedTimer);
        closedTimer = setTimeout(
          () => settle.reject(new Error('Google sign-in was cancelled')),
          CHOOSER_CLOSED_GRACE_MS,
        );
      };
      const settle = {
        resolve: (token: string) => {
          done();
          resolve(token);
        },
        reject: (error: Error) => {
          done();
          reject(error);
        },
      };
      const done = (): void => {
        clearTimeout(closedTimer);
        this.page.removeEventListener('focus', handleFocus);
        if (this.waiting === settle) this.waiting = null;
      };
      this.waiting = settle;
      this.page.addEventListener('focus', handleFocus);
      button.click();
    });
  }

  async signOut(): Promise<void> {
    if (!this.initialised) return;
    const { api } = await this.initialised;
    api.disableAutoSelect();
  }

  private handleCredential(response: CredentialResponse): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (response.credential) waiting.resolve(response.credential);
    else waiting.reject(new Error('Google sign-in returned no account'));
  }
}

const clients = new Map<string, GoogleIdentityClient>();

/** The page's one Google sign-in client for this client ID. */
export function googleIdentityClient(clientId: string): GoogleIdentityClient {
  let client = clients.get(clientId);
  if (!client) {
    client = new GoogleIdentityClient(clientId, window);
    clients.set(clientId, client);
  }
  return client;
}
