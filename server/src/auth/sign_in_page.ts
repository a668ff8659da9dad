/*
 * Builds the HTML of the local sign-in page and the Content-Security-Policy sent with it; one
 * nonce must go to both. People and earlier addresses become buttons next to a typed e-mail field,
 * and each way in ends in the script's `signIn`, which posts the address to the dev sign-in route.
 * The script answers its opener at most once, through `postMessage`, with either the token or a
 * cancellation. Its `answered` flag matters because closing the window fires `pagehide`, which
 * would otherwise send a cancellation after a successful sign-in.
 */
import type { SignInPagePeople, SignInPagePerson } from './sign_in_page_people.ts';

/** The postMessage `type` the local sign-in page answers its opener with. */
export const DEV_SIGN_IN_MESSAGE_TYPE = 'fleet-dev-sign-in';

/**
 * The keys must cover the character class in `escapeHtml`. Both quote characters are here because
 * addresses are also written into attributes.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for element content and quoted attribute values alike. */
export function escapeHtml(text: string): string {
  // One pass over the text means the ampersands of inserted entities are not escaped again: `A &
  // B's` becomes `A &amp; B&#39;s`. A character added to the pattern but not to the table would
  // pass through unchanged.
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/**
 * The nonce has to be the one given to `signInPageCsp` for the same response; with a different one
 * the browser drops the style and the script, and the buttons do nothing.
 */
export interface SignInPageInput {
  /** The approved people of the data folder, offered as one-tap choices. */
  readonly people?: SignInPagePeople;
  /** E-mail addresses used before, offered as one-tap choices when not among `people`. */
  readonly knownAccounts: readonly string[];
  /** Per-response CSP nonce; the page's only script and style carry it. */
  readonly nonce: string;
}

/** The Content-Security-Policy that lets only the page's own nonced script and style run. */
export function signInPageCsp(nonce: string): string {
  // `connect-src 'self'` is what lets the script's fetch reach the sign-in route. `base-uri`,
  // `form-action` and `frame-ancestors` do not fall back to `default-src`, so each has to be named
  // to be closed. Blocking form submission costs nothing here, since the script cancels the submit
  // event and uses fetch instead.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The opener is told only when it is this page's own origin: a session token never goes to a
// foreign window, and a page opened without an origin refuses to sign in at all.
const PAGE_SCRIPT = `
(() => {
  const params = new URLSearchParams(location.search);
  const origin = params.get('origin');
  const state = params.get('state') ?? '';
  const opener = window.opener;
  const form = document.getElementById('form');
  const input = document.getElementById('email');
  const status = document.getElementById('status');
  const buttons = Array.from(document.querySelectorAll('button'));
  const trusted = origin !== null && origin === location.origin && opener !== null;
  let answered = false;
  const answer = (message) => {
    if (answered || !trusted) return;
    answered = true;
    opener.postMessage({ type: '${DEV_SIGN_IN_MESSAGE_TYPE}', state, ...message }, origin);
  };
  const setBusy = (busy) => {
    for (const button of buttons) button.disabled = busy || !trusted;
    input.disabled = busy || !trusted;
  };
  if (!trusted) {
    status.textContent = 'This page signs in only for the app on this server that opened it.';
    setBusy(true);
    document.getElementById('cancel').disabled = false;
  }
  const signIn = async (email) => {
    if (!trusted) return;
    setBusy(true);
    status.textContent = '';
    try {
      const response = await fetch('/v1/auth/dev/sign-in', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      const body = await response.json();
      if (!response.ok) throw new Error(body?.error?.message ?? 'sign-in failed');
      answer({ token: body.token, uid: body.uid, email: body.email });
      window.close();
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
      setBusy(false);
    }
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn(input.value.trim());
  });
  for (const button of document.querySelectorAll('button[data-email]')) {
    button.addEventListener('click', () => void signIn(button.dataset.email ?? ''));
  }
  document.getElementById('cancel').addEventListener('click', () => {
    answer({ cancelled: true });
    window.close();
  });
  window.addEventListener('pagehide', () => answer({ cancelled: true }));
})();
`;

/**
 * All styling has to stay in this block: the policy refuses inline `style` attributes because they
 * cannot carry the nonce. The `local()` font is not fetched, so `default-src 'none'` does not stop
 * it, and its `unicode-range` leaves Latin letters to the next font in the list.
 */
const PAGE_STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #0D1E22; color: #E8F1F2; font: 16px/1.4 system-ui, sans-serif; }
main { width: min(360px, 100% - 32px); }
h1 { font-size: 20px; margin: 0 0 16px; }
label { display: block; margin-bottom: 6px; }
input { width: 100%; padding: 12px; border-radius: 8px; border: 1px solid #2C4A50;
  background: #12292E; color: inherit; font: inherit; }
button { width: 100%; margin-top: 12px; padding: 12px; border: 0; border-radius: 8px;
  background: #00D27A; color: #0D1E22; font: inherit; font-weight: 600; cursor: pointer; }
button:disabled { opacity: 0.5; cursor: default; }
button.account { background: #12292E; color: #E8F1F2; border: 1px solid #2C4A50; text-align: left;
  display: flex; flex-direction: column; gap: 2px; font-weight: 400; }
.who { display: flex; justify-content: space-between; align-items: baseline; gap: 8px; }
.name { font-family: UrduName, system-ui, sans-serif; font-weight: 600; line-height: 2; }
.fleet { color: #9FB5B8; font-size: 13px; }
/* Names are often Urdu: drawn in the Nastaliq face installed on the machine, when it has one. */
@font-face { font-family: UrduName; src: local("Noto Nastaliq Urdu"), local("NotoNastaliqUrdu-Regular");
  unicode-range: U+0600-06FF, U+0750-077F, U+FB50-FDFF, U+FE70-FEFF; }
button.secondary { background: transparent; color: #9FB5B8; border: 1px solid #2C4A50; }
#status { min-height: 1.4em; color: #FF8A80; margin: 12px 0 0; }
h2 { font-size: 14px; font-weight: 500; color: #9FB5B8; margin: 24px 0 0; }
`;

/**
 * Used for addresses without a known person. The script finds the button by `data-email`, and the
 * browser decodes the entities there, so `signIn` gets the address as it was before escaping.
 */
function accountButton(email: string): string {
  // The same escaped text serves as attribute value and as label.
  const text = escapeHtml(email);
  // `type="button"` keeps a tap from also submitting the e-mail form.
  return `<button type="button" class="account" data-email="${text}">${text}</button>`;
}

/**
 * Carries the same `data-email` as `accountButton`, so the script treats both kinds alike. A
 * person stored without a name gets an empty name span and can still be recognised by fleet and
 * address.
 */
function personButton(person: SignInPagePerson): string {
  const email = escapeHtml(person.email);
  // `dir="auto"` takes the direction from the name itself, so an Urdu name runs right to left
  // inside the left-to-right page.
  const name = `<span class="name" dir="auto">${escapeHtml(person.name)}</span>`;
  const fleet = `<span class="fleet">${escapeHtml(person.fleetID)}</span>`;
  return `<button type="button" class="account" data-email="${email}"><span class="who">${name}${fleet}</span>${email}</button>`;
}

/**
 * Puts `title` and `buttons` in unescaped, so titles must be fixed text and the buttons finished
 * HTML. An empty list gives an empty string, which spares the page a heading with nothing under
 * it.
 */
function section(title: string, buttons: readonly string[]): string {
  return buttons.length === 0 ? '' : `<h2>${title}</h2>\n${buttons.join('\n')}`;
}

/** The self-contained HTML of the local sign-in page, every dynamic text escaped. */
export function renderSignInPage(input: SignInPageInput): string {
  const nonce = escapeHtml(input.nonce);
  const managers = input.people?.managers ?? [];
  const drivers = input.people?.drivers ?? [];
  const listed = new Set([...managers, ...drivers].map((person) => person.email));
  // Empty sections are dropped before joining, so they leave no blank lines behind.
  const known = [
    section('Managers', managers.map(personButton)),
    section('Drivers', drivers.map(personButton)),
    section(
      'Accounts used before',
      input.knownAccounts.filter((email) => !listed.has(email)).map(accountButton),
    ),
  ]
    .filter((part) => part !== '')
    .join('\n');
  // The script stands after the form, the buttons and the status line because it runs as soon as
  // it is parsed and looks them up at once. Style and script go in unescaped, since browsers do
  // not decode entities inside those elements. `novalidate` leaves judging the address to the
  // server, whose error message the script shows in `#status`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Sign in (local)</title>
<style nonce="${nonce}">${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>Sign in to Fleet manager</h1>
<form id="form" novalidate>
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit" id="continue">Continue</button>
</form>
${known}
<button type="button" id="cancel" class="secondary">Cancel</button>
<p id="status" role="alert"></p>
</main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}
