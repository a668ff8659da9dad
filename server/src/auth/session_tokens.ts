import { randomBytes } from 'node:crypto';
import { ProtocolError } from '@fleet/protocol';
import { errors, jwtVerify, SignJWT } from 'jose';
import { sessionKeyFrom } from './session_key.ts';

export const SESSION_ISSUER = 'fleet-manager-local';
export const SESSION_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const MAX_TOKEN_LENGTH = 4096;

/** Who a session token speaks for. */
export interface SessionPrincipal {
  readonly uid: string;
  readonly email: string;
}

export interface SessionClaims extends SessionPrincipal {
  readonly issuedAt: Date;
  readonly expiresAt: Date;
}

export interface SessionTokensOptions {
  /** The data folder, where the key is generated when no secret is given. */
  readonly dataDir: string;
  /** The `SESSION_SECRET` setting; it wins over `key`. */
  readonly secret?: string;
  /** A key kept elsewhere (the shared database's secrets); absent means the data folder's key file. */
  readonly key?: Uint8Array;
  readonly clock?: () => Date;
}

function unauthenticated(message: string): ProtocolError {
  return new ProtocolError('unauthenticated', message);
}

/** Signs and verifies the server's session tokens: compact HS256 JWTs valid for 30 days. */
export class SessionTokens {
  private readonly key: Uint8Array;
  private readonly clock: () => Date;

  constructor(options: SessionTokensOptions) {
    this.key =
      options.key !== undefined && !options.secret
        ? options.key
        : sessionKeyFrom(options.dataDir, options.secret);
    this.clock = options.clock ?? (() => new Date());
  }

  async sign(principal: SessionPrincipal): Promise<string> {
    const issuedAtSeconds = Math.floor(this.clock().getTime() / 1000);
    return (
      new SignJWT({ email: principal.email })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(principal.uid)
        .setIssuer(SESSION_ISSUER)
        .setIssuedAt(issuedAtSeconds)
        .setExpirationTime(issuedAtSeconds + SESSION_LIFETIME_SECONDS)
        // Without an identifier, two sign-ins within one second would give the same token.
        .setJti(randomBytes(12).toString('base64url'))
        .sign(this.key)
    );
  }

  /** Checks signature, issuer and expiry; every refusal is `unauthenticated`. */
  async verify(token: unknown): Promise<SessionClaims> {
    if (typeof token !== 'string' || token.length === 0) throw unauthenticated('a session token is required');
    if (token.length > MAX_TOKEN_LENGTH) throw unauthenticated('the session token is too long');
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: SESSION_ISSUER,
        algorithms: ['HS256'],
        currentDate: this.clock(),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0 || typeof payload.email !== 'string') {
        throw unauthenticated('the session token names no account');
      }
      return {
        uid: payload.sub,
        email: payload.email,
        issuedAt: new Date((payload.iat ?? 0) * 1000),
        expiresAt: new Date((payload.exp ?? 0) * 1000),
      };
    } catch (error) {
      if (error instanceof ProtocolError) throw error;
      if (error instanceof errors.JWTExpired) throw unauthenticated('the session has expired; sign in again');
      throw unauthenticated('the session token is not valid');
    }
  }
}
