import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid, isPlainMap, ProtocolError } from '@fleet/protocol';
import type { SignInService } from '../auth/index.ts';
import { MAX_SIGN_IN_BODY_BYTES } from './account_limits.ts';
import { methodNotAllowed, readJson, sendJson } from './respond.ts';

/** `/v1/auth/*`: Google ID-token exchange, and the dev sign-in when it is switched on. */
export async function handleAuthRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  signIn: SignInService,
  devSignIn: boolean,
): Promise<boolean> {
  if (pathname === '/v1/auth/google') {
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const body = await readJson(req, MAX_SIGN_IN_BODY_BYTES);
    if (!isPlainMap(body) || typeof body.idToken !== 'string' || body.idToken.length === 0) {
      throw invalid('body must be {"idToken": "<Google ID token>"}');
    }
    sendJson(res, 200, await signIn.signInWithGoogle(body.idToken));
    return true;
  }
  if (pathname === '/v1/auth/dev/sign-in') {
    // Without the setting the route does not exist at all, so a production server cannot be talked into it.
    if (!devSignIn) throw new ProtocolError('not-found', `no such route: ${pathname}`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method, pathname, ['POST']);
    const body = await readJson(req, MAX_SIGN_IN_BODY_BYTES);
    if (!isPlainMap(body) || typeof body.email !== 'string')
      throw invalid('body must be {"email": "<address>"}');
    sendJson(res, 200, await signIn.devSignIn(body.email));
    return true;
  }
  return false;
}
