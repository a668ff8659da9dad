import { invalid } from '@fleet/protocol';

/** The longest address a mail system accepts (RFC 5321 path limit less the brackets). */
export const MAX_EMAIL_LENGTH = 254;

// Deliberately loose: one "@", no spaces, a dot in the domain. Mail servers decide the rest.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Trims and lower-cases an e-mail address; the one form in which addresses are stored and compared. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Normalises an e-mail address and checks its shape; refusals are `invalid-argument`. */
export function checkEmail(email: unknown, what = 'e-mail'): string {
  if (typeof email !== 'string') throw invalid(`${what} must be a text`);
  const normalized = normalizeEmail(email);
  if (normalized.length === 0) throw invalid(`${what} must not be empty`);
  if (normalized.length > MAX_EMAIL_LENGTH)
    throw invalid(`${what} is longer than ${MAX_EMAIL_LENGTH} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(normalized)) throw invalid(`${what} may not contain control characters`);
  if (!EMAIL_PATTERN.test(normalized))
    throw invalid(`${what} ${JSON.stringify(normalized)} is not an address`);
  return normalized;
}
