import { ProtocolError } from '@fleet/protocol';
import { createRemoteJWKSet, errors, type JWTVerifyGetKey, jwtVerify } from 'jose';
import { checkEmail } from './email_address.ts';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS: readonly string[] = ['https://accounts.google.com', 'accounts.google.com'];
/** How far the issuer's clock may be ahead of or behind ours. */
export const GOOGLE_CLOCK_TOLERANCE_SECONDS = 60;
const MAX_ID_TOKEN_LENGTH = 16_384;

export interface GoogleIdTokenVerifierOptions {
  /** The OAuth client ID the tokens must be issued for; without one, Google sign-in is refused. */
  readonly clientId?: string;
  readonly jwksUrl?: string;
  readonly issuers?: readonly string[];
}

/** What a verified Google ID token says about its account. */
export interface GoogleIdentity {
  /** Google's own account identifier (`sub`). */
  readonly subject: string;
  /** Trimmed and lower-cased. */
  readonly email: string;
}

function unauthenticated(message: string): ProtocolError {
  return new ProtocolError('unauthenticated', message);
}

// Failures to reach the key set are the server's trouble, not a bad token.
function isKeySetUnreachable(error: unknown): boolean {
  if (error instanceof errors.JWKSTimeout) return true;
  if (error instanceof errors.JOSEError) return error.code === errors.JOSEError.code;
  return error instanceof TypeError;
}

/** Verifies Google ID tokens: RS256 signature against the key set, issuer, audience, expiry, e-mail. */
export class GoogleIdTokenVerifier {
  private readonly clientId: string | undefined;
  private readonly jwksUrl: URL;
  private readonly issuers: string[];
  private keySet: JWTVerifyGetKey | undefined;

  constructor(options: GoogleIdTokenVerifierOptions = {}) {
    this.clientId = options.clientId?.trim() || undefined;
    this.jwksUrl = new URL(options.jwksUrl ?? GOOGLE_JWKS_URL);
    this.issuers = [...(options.issuers ?? GOOGLE_ISSUERS)];
  }

  /** True when a client ID is set, so that Google sign-in can work at all. */
  get configured(): boolean {
    return this.clientId !== undefined;
  }

  async verify(idToken: unknown): Promise<GoogleIdentity> {
    if (this.clientId === undefined) {
      throw new ProtocolError(
        'failed-precondition',
        'Google sign-in is not configured on this server: set the Google client ID setting',
      );
    }
    if (typeof idToken !== 'string' || idToken.length === 0) throw unauthenticated('an ID token is required');
    if (idToken.length > MAX_ID_TOKEN_LENGTH) throw unauthenticated('the ID token is too long');
    this.keySet ??= createRemoteJWKSet(this.jwksUrl);
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, this.keySet, {
        issuer: this.issuers,
        audience: this.clientId,
        algorithms: ['RS256'],
        clockTolerance: GOOGLE_CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['sub', 'iat', 'exp'],
      }));
    } catch (error) {
      if (isKeySetUnreachable(error)) {
        throw new ProtocolError('unavailable', "Google's signing keys could not be fetched; try again");
      }
      if (error instanceof errors.JWTExpired) throw unauthenticated('the Google ID token has expired');
      if (error instanceof errors.JWTClaimValidationFailed) {
        throw unauthenticated(`the Google ID token was refused: ${error.claim} ${error.reason}`);
      }
      throw unauthenticated('the Google ID token is not valid');
    }
    if (typeof payload.email !== 'string' || payload.email.trim() === '') {
      throw unauthenticated('the Google ID token carries no e-mail address');
    }
    if (payload.email_verified !== true) {
      throw unauthenticated('the Google account e-mail address is not verified');
    }
    let email: string;
    try {
      email = checkEmail(payload.email);
    } catch {
      throw unauthenticated('the Google ID token carries an e-mail that is not an address');
    }
    return { subject: String(payload.sub), email };
  }
}
