import { secureRandomText } from './ids.ts';

/** The 32 characters of person identifiers and claim codes: no I, O, 0 or 1 to misread. */
export const PERSON_ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PERSON_ID_CODE_LENGTH = 6;
export type PersonIdPrefix = 'MGR' | 'DRV' | 'USR';

const PERSON_ID_PATTERN = new RegExp(`^(MGR|DRV|USR)-[${PERSON_ID_ALPHABET}]{${PERSON_ID_CODE_LENGTH}}$`);

/** A fresh identifier such as "DRV-7KQ2MX", from a secure random source. */
export function generatePersonId(prefix: PersonIdPrefix): string {
  return `${prefix}-${secureRandomText(PERSON_ID_ALPHABET, PERSON_ID_CODE_LENGTH)}`;
}

/** Whether a text has the form of a person identifier (a claim code), with the given prefix if one is given. */
export function isPersonId(text: string, prefix?: PersonIdPrefix): boolean {
  return PERSON_ID_PATTERN.test(text) && (prefix === undefined || text.startsWith(`${prefix}-`));
}
