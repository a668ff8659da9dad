import { generatePersonId, type PersonIdPrefix } from '@fleet/protocol';

/** The kind label and code prefix of a person type. */
export interface PersonKind {
  readonly label: string;
  readonly prefix: PersonIdPrefix;
}

const KINDS: Readonly<Record<string, PersonKind>> = {
  driver: { label: 'ڈرائیور', prefix: 'DRV' },
  user: { label: 'فلیٹ یوزر', prefix: 'USR' },
  manager: { label: 'مینیجر', prefix: 'MGR' },
};
// Any other text: a person of no known kind gets a fleet user's code.
const ANY_OTHER: PersonKind = { label: 'فرد', prefix: 'USR' };

/** The kind of a stored or chosen person type ("driver", "user", "manager", anything else). */
export function personKind(type: string): PersonKind {
  return Object.hasOwn(KINDS, type) ? (KINDS[type] ?? ANY_OTHER) : ANY_OTHER;
}

/**
 * A fresh code of the prefix: "-" and six characters drawn independently and uniformly from the
 * 32-character alphabet with the platform's secure generator (protocol's `secureRandomText`).
 */
export function _generateCode(prefix: PersonIdPrefix): string {
  return generatePersonId(prefix);
}

/** What the code dialog copies of a code: the part after its last hyphen, or all of it. */
export function codeDialogCopyText(code: string): string {
  const hyphen = code.lastIndexOf('-');
  return hyphen < 0 ? code : code.slice(hyphen + 1);
}
