/**
 * Google Identity Services in the browser: the account chooser, answered with an ID token. The
 * library is Google's own script, loaded once per page and reused by every later sign-in.
 */
const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

export interface CredentialResponse {
  readonly credential?: string;
}

export interface PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

/** The part of Google's `google.accounts.id` the sign-in uses. */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

let loading: Promise<GoogleAccountsId> | undefined;

function loadLibrary(): Promise<GoogleAccountsId> {
  loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const api = window.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error('Google sign-in did not load'));
    };
    script.onerror = () => {
      loading = undefined;
      reject(new Error('Google sign-in could not be loaded'));
    };
    document.head.append(script);
  });
  return loading;
}

/** Asks the user to choose a Google account; the ID token of the chosen one, or a failure with a text. */
export async function requestGoogleIdToken(
  clientId: string,
  load: () => Promise<GoogleAccountsId> = loadLibrary,
): Promise<string> {
  const api = await load();
  return new Promise<string>((resolve, reject) => {
    api.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      callback: (response) => {
        if (response.credential) resolve(response.credential);
        else reject(new Error('Google sign-in returned no account'));
      },
    });
    api.prompt((moment) => {
      if (moment.isNotDisplayed())
        reject(
          new Error(`Google sign-in is not available: ${moment.getNotDisplayedReason?.() ?? 'unknown'}`),
        );
      else if (moment.isSkippedMoment()) reject(new Error('Google sign-in was cancelled'));
      else if (moment.isDismissedMoment() && moment.getDismissedReason?.() !== 'credential_returned') {
        reject(new Error('Google sign-in was cancelled'));
      }
    });
  });
}
