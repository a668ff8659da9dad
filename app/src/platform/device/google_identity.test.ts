/*
 * Drives GoogleIdentityClient through loading, answering and closing the chooser without a
 * browser. Each test builds its own page with `googlePage` and gives it to a fresh client; the
 * page logs the library calls in order, and the tests check that log, the number of script tags or
 * how the promise settles. The sign-in tests follow a fixed order: start `requestIdToken`, wait
 * until the chooser is open, then answer or close it. An answer sent earlier would be dropped,
 * because the client accepts a credential only while a sign-in is waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type CredentialResponse,
  type GoogleAccountsId,
  GoogleIdentityClient,
  type GoogleIdentityPage,
} from './google_identity.ts';

const CLIENT_ID = 'fleet-client.apps.googleusercontent.com';

/** The little of a DOM element the client touches. */
class FakeElement {
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  readonly style = { cssText: '' };
  src = '';
  async = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclick: (() => void) | null = null;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  append(child: FakeElement): void {
    this.children.push(child);
  }

  /**
   * Depth-first search below this element, not including it. Only the button selector is
   * understood; any other selector finds nothing and gives null.
   */
  querySelector(selector: string): FakeElement | null {
    for (const child of this.children) {
      if (selector === '[role="button"]' && child.attributes.get('role') === 'button') return child;
      const inner = child.querySelector(selector);
      if (inner) return inner;
    }
    return null;
  }

  click(): void {
    this.onclick?.();
  }
}

/**
 * Google's library cannot load here (no network, no Google account). This page plays it: the
 * script "loads" when appended, and the rendered button's click opens a chooser that the test
 * answers (`choose`), or closes without an answer (`close`, the page gets its focus back).
 */
function googlePage(options: { loads?: boolean } = {}) {
  const calls: string[] = [];
  const focusListeners = new Set<() => void>();
  // Set by `initialize` and kept for the page's life, so one callback serves every later sign-in,
  // as the client initialises only once.
  let callback: ((response: CredentialResponse) => void) | null = null;
  let chooserOpen = false;
  const api: GoogleAccountsId = {
    initialize(config) {
      calls.push(`initialize ${config.client_id} ${config.ux_mode} auto_select=${config.auto_select}`);
      callback = config.callback;
    },
    renderButton(parent) {
      calls.push('renderButton');
      const button = new FakeElement();
      button.setAttribute('role', 'button');
      button.onclick = () => {
        calls.push('chooser');
        chooserOpen = true;
      };
      (parent as unknown as FakeElement).append(button);
    },
    disableAutoSelect() {
      calls.push('disableAutoSelect');
    },
  };
  const head = new FakeElement();
  const page = {
    document: {
      createElement: () => new FakeElement(),
      head: {
        append: (script: FakeElement) => {
          head.append(script);
          // Deferred to a microtask so that the outcome arrives after `append` has returned, as
          // with a real script. Leaving `loads` out counts as success; only an explicit false
          // fires `onerror`.
          queueMicrotask(() => (options.loads === false ? script.onerror?.() : script.onload?.()));
        },
      },
      body: new FakeElement(),
    },
    addEventListener: (_type: 'focus', listener: () => void) => focusListeners.add(listener),
    removeEventListener: (_type: 'focus', listener: () => void) => focusListeners.delete(listener),
    google: options.loads === false ? undefined : { accounts: { id: api } },
  } as unknown as GoogleIdentityPage;
  return {
    page,
    calls,
    scripts: () => head.children.length,
    // A getter, so each poll reads the current variable; a plain property would stay at the false
    // it was built with.
    get chooserOpen() {
      return chooserOpen;
    },
    choose(response: CredentialResponse) {
      chooserOpen = false;
      callback?.(response);
    },
    close() {
      chooserOpen = false;
      // Iterates over a copy, so a listener that adds or removes listeners does not change this
      // round.
      for (const listener of [...focusListeners]) listener();
    },
  };
}

/**
 * The client clicks the button only after the awaited load, so the chooser is still closed when
 * `requestIdToken` returns its promise.
 */
async function untilChooserOpens(google: { readonly chooserOpen: boolean }): Promise<void> {
  await vi.waitFor(() => expect(google.chooserOpen).toBe(true));
}

describe('GoogleIdentityClient', () => {
  it('initialises once and shows the account chooser on every sign-in', async () => {
    const google = googlePage();
    const client = new GoogleIdentityClient(CLIENT_ID, google.page);
    for (const token of ['first.id.token', 'second.id.token', 'third.id.token']) {
      const signingIn = client.requestIdToken();
      await untilChooserOpens(google);
      google.choose({ credential: token });
      await expect(signingIn).resolves.toBe(token);
    }
    expect(google.scripts()).toBe(1);
    expect(google.calls).toEqual([
      `initialize ${CLIENT_ID} popup auto_select=false`,
      'renderButton',
      'chooser',
      'chooser',
      'chooser',
    ]);
  });

  it('initialises once for sign-ins that start together', async () => {
    const google = googlePage();
    const client = new GoogleIdentityClient(CLIENT_ID, google.page);
    // The second call arrives while the load is still pending and must share the stored promise,
    // not begin a load of its own.
    await Promise.all([client.initialise(), client.initialise()]);
    expect(google.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(1);
  });

  it.each([
    {
      name: 'the chooser answers without an account',
      answer: {},
      text: 'Google sign-in returned no account',
    },
    { name: 'the chooser is closed', answer: null, text: 'Google sign-in was cancelled' },
  ])('fails with a text when $name, and the next sign-in works', async ({ answer, text }) => {
    // Fakes only the timeout functions; the microtasks that deliver the script load keep running
    // by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const google = googlePage();
      const client = new GoogleIdentityClient(CLIENT_ID, google.page);
      const signingIn = client.requestIdToken();
      // The expectation is attached before the rejection can happen; otherwise the promise could
      // reject with no handler while the timers advance.
      const failed = expect(signingIn).rejects.toThrow(text);
      await untilChooserOpens(google);
      // The empty object is truthy, so it goes to `choose` as a response without a credential;
      // only null closes the chooser.
      if (answer) google.choose(answer);
      else google.close();
      // 2000 ms passes the client's 1500 ms grace period after focus returns, so the closed
      // chooser counts as cancelled.
      await vi.advanceTimersByTimeAsync(2000);
      await failed;
      const again = client.requestIdToken();
      await untilChooserOpens(google);
      google.choose({ credential: 'next.id.token' });
      await expect(again).resolves.toBe('next.id.token');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns automatic selection off at sign-out, once initialised', async () => {
    const google = googlePage();
    const client = new GoogleIdentityClient(CLIENT_ID, google.page);
    // Signing out before any sign-in must not load the library, so the log stays empty.
    await client.signOut();
    expect(google.calls).toEqual([]);
    await client.initialise();
    await client.signOut();
    expect(google.calls.at(-1)).toBe('disableAutoSelect');
  });

  it('fails with a text when the library cannot load, and loads it again on the next try', async () => {
    const google = googlePage({ loads: false });
    const client = new GoogleIdentityClient(CLIENT_ID, google.page);
    await expect(client.requestIdToken()).rejects.toThrow('Google sign-in could not be loaded');
    await expect(client.requestIdToken()).rejects.toThrow('Google sign-in could not be loaded');
    // Two scripts for two attempts: a failed load is forgotten, so the second try appends a new
    // tag.
    expect(google.scripts()).toBe(2);
  });
});
