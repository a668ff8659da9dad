/**
 * Turns a list of emails into session tokens with up to 32 workers that share one cursor, each
 * signing in one account at a time. One failed sign-in rejects the whole call.
 */
const SIGN_IN_CONCURRENCY = 32;

interface SignInAnswer {
  readonly token: string;
}

function isSignInAnswer(value: unknown): value is SignInAnswer {
  return typeof value === 'object' && value !== null && 'token' in value && typeof value.token === 'string';
}

async function signIn(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  // Read before the status check so that the error can quote the server's answer.
  const body: unknown = await response.json();
  if (!response.ok || !isSignInAnswer(body)) {
    throw new Error(`sign-in of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

/** Signs every account in through the dev sign-in route; answers the session tokens in the same order. */
export async function signInAll(baseUrl: string, emails: readonly string[]): Promise<string[]> {
  const tokens = new Array<string>(emails.length);
  let next = 0;
  const signInNext = async (): Promise<void> => {
    while (next < emails.length) {
      // No await separates the bound check from this increment, so two workers cannot take the
      // same index.
      const index = next++;
      tokens[index] = await signIn(baseUrl, emails[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIGN_IN_CONCURRENCY, emails.length) }, signInNext));
  return tokens;
}
