/*
 * Answers requests for the dev sign-in page and reports through its boolean result whether the
 * path was its own. The dev switch is tested before the method, so with dev sign-in off even a
 * POST gets not-found. One fresh nonce per request goes into both the HTML and the policy header,
 * which must agree.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ProtocolError } from '@fleet/protocol';
import type { SignInService } from '../auth/index.ts';
import { renderSignInPage, signInPageCsp } from '../auth/sign_in_page.ts';
import { signInPagePeople } from '../auth/sign_in_page_people.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import { methodNotAllowed } from './respond.ts';

export const DEV_SIGN_IN_PAGE_PATH = '/v1/auth/dev';

/**
 * `GET /v1/auth/dev`: the local sign-in page, offering the approved people of the data folder and
 * the accounts used before; absent unless dev sign-in is on.
 */
export async function handleSignInPageRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  signIn: SignInService,
  store: DocumentStoreEngine,
): Promise<boolean> {
  if (pathname !== DEV_SIGN_IN_PAGE_PATH) return false;
  if (!signIn.devSignInAllowed) throw new ProtocolError('not-found', `no such route: ${pathname}`);
  if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(req.method, pathname, ['GET']);
  const nonce = randomBytes(16).toString('base64');
  const html = renderSignInPage({
    people: signInPagePeople(store),
    knownAccounts: await signIn.knownAccounts(),
    nonce,
  });
  // The length is counted in bytes because a name on the page can take more than one byte per
  // letter in UTF-8.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': signInPageCsp(nonce),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  // HEAD gets the headers of GET, length included.
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
