import { ProtocolError } from '@fleet/protocol';
import type { AccountDirectory, AccountRemoval } from './account_directory.ts';
import { checkEmail } from './email_address.ts';
import { GoogleIdTokenVerifier, type GoogleIdTokenVerifierOptions } from './google_id_token_verifier.ts';
import { type SessionPrincipal, SessionTokens } from './session_tokens.ts';

/** What both sign-in routes answer. */
export interface SignInResult {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

export interface SignInServiceParts {
  readonly accounts: AccountDirectory;
  readonly tokens: SessionTokens;
  readonly google: GoogleIdTokenVerifier;
  /** Whether `devSignIn` may be used at all (the dev sign-in setting). */
  readonly allowDevSignIn: boolean;
  readonly clock?: () => Date;
}

export interface SignInSettings {
  /** Where accounts live: `AccountStore` beside the SQLite documents, or `PgAccountDirectory`. */
  readonly accounts: AccountDirectory;
  readonly dataDir: string;
  /** `SESSION_SECRET`; it wins over `sessionKey` and the data folder's key. */
  readonly sessionSecret?: string;
  /**
   * The signing key every node shares (`sharedSessionKey` of the PostgreSQL secrets); without it
   * the key is generated into the data folder.
   */
  readonly sessionKey?: Uint8Array;
  /** Without it Google sign-in is refused with `failed-precondition`. */
  readonly googleClientId?: string;
  readonly googleJwksUrl?: string;
  readonly googleIssuers?: readonly string[];
  /** The dev sign-in setting; off unless given. */
  readonly devSignIn?: boolean;
  readonly clock?: () => Date;
}

export const DEFAULT_KNOWN_ACCOUNTS_LIMIT = 20;

/** Signs accounts in (Google or, in development, by e-mail alone) and checks session tokens. */
export class SignInService {
  private readonly accounts: AccountDirectory;
  private readonly tokens: SessionTokens;
  private readonly google: GoogleIdTokenVerifier;
  private readonly allowDevSignIn: boolean;
  private readonly clock: () => Date;

  constructor(parts: SignInServiceParts) {
    this.accounts = parts.accounts;
    this.tokens = parts.tokens;
    this.google = parts.google;
    this.allowDevSignIn = parts.allowDevSignIn;
    this.clock = parts.clock ?? (() => new Date());
  }

  /** Builds the service and its parts from the server's settings. */
  static open(settings: SignInSettings): SignInService {
    const clock = settings.clock ?? (() => new Date());
    const google: GoogleIdTokenVerifierOptions = {
      ...(settings.googleClientId !== undefined ? { clientId: settings.googleClientId } : {}),
      ...(settings.googleJwksUrl !== undefined ? { jwksUrl: settings.googleJwksUrl } : {}),
      ...(settings.googleIssuers !== undefined ? { issuers: settings.googleIssuers } : {}),
    };
    return new SignInService({
      accounts: settings.accounts,
      tokens: new SessionTokens({
        dataDir: settings.dataDir,
        ...(settings.sessionSecret !== undefined ? { secret: settings.sessionSecret } : {}),
        ...(settings.sessionKey !== undefined ? { key: settings.sessionKey } : {}),
        clock,
      }),
      google: new GoogleIdTokenVerifier(google),
      allowDevSignIn: settings.devSignIn ?? false,
      clock,
    });
  }

  /** Whether Google sign-in has a client ID to check tokens against. */
  get googleConfigured(): boolean {
    return this.google.configured;
  }

  get devSignInAllowed(): boolean {
    return this.allowDevSignIn;
  }

  async signInWithGoogle(idToken: unknown): Promise<SignInResult> {
    const identity = await this.google.verify(idToken);
    return this.issue(identity.email);
  }

  /** Signs in any well-formed e-mail address without a password; only with dev sign-in on. */
  async devSignIn(email: unknown): Promise<SignInResult> {
    if (!this.allowDevSignIn) {
      throw new ProtocolError('failed-precondition', 'dev sign-in is switched off on this server');
    }
    return this.issue(checkEmail(email));
  }

  /** The e-mail addresses used before on this server, the most recent first. */
  knownAccounts(limit = DEFAULT_KNOWN_ACCOUNTS_LIMIT): Promise<string[]> {
    return this.accounts.knownEmails(limit);
  }

  /** The account a session token speaks for; `unauthenticated` unless it is valid and the account exists. */
  async verifySession(token: unknown): Promise<SessionPrincipal> {
    const claims = await this.tokens.verify(token);
    const account = await this.accounts.findByUid(claims.uid);
    // A token signed with a shared SESSION_SECRET for another data folder names no account here.
    if (!account || account.email !== claims.email) {
      throw new ProtocolError('unauthenticated', 'the session names an account this server does not know');
    }
    return { uid: account.uid, email: account.email };
  }

  /** The sequence number of the latest account removal; 0 when there was none. */
  latestAccountRemoval(): Promise<number> {
    return this.accounts.latestRemoval();
  }

  /** Accounts removed (or given another e-mail) after `seq`, oldest first: their sessions are void. */
  accountRemovalsSince(seq: number, limit = 1000): Promise<AccountRemoval[]> {
    return this.accounts.removalsSince(seq, limit);
  }

  private async issue(email: string): Promise<SignInResult> {
    const account = await this.accounts.recordSignIn(email, this.clock());
    const token = await this.tokens.sign({ uid: account.uid, email: account.email });
    return { token, uid: account.uid, email: account.email };
  }
}
