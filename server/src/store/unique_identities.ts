import {
  type CollectionName,
  type DocData,
  ProtocolError,
  type StoredDoc,
  type Write,
} from '@fleet/protocol';
import type { DocLookup } from './types.ts';

/** The collections whose documents are people; an e-mail appears on at most one of them. */
export const PERSON_COLLECTIONS: readonly CollectionName[] = ['fleet_managers', 'drivers', 'fleet_users'];

/** Each person collection's own identifier, unique across every fleet. */
export const PERSON_ID_FIELDS: Readonly<Partial<Record<CollectionName, string>>> = {
  fleet_managers: 'managerID',
  drivers: 'driverID',
  fleet_users: 'userID',
};

/** A unique field's value is held by another document already. */
export class ValueTakenError extends ProtocolError {
  readonly field: string;

  constructor(field: string, message: string) {
    super('already-exists', message);
    this.name = 'ValueTakenError';
    this.field = field;
  }
}

export function isPersonCollection(collection: CollectionName): boolean {
  return PERSON_COLLECTIONS.includes(collection);
}

// Only a value the write brings to the document is checked: a twin left from before this rule
// existed must not block the position reports and approvals of the documents that carry it.
function newText(before: DocData | null, after: DocData, field: string): string | null {
  const value = after[field];
  if (typeof value !== 'string' || value === '') return null;
  return before?.[field] === value ? null : value;
}

function heldElsewhere(
  lookup: DocLookup,
  collection: CollectionName,
  field: string,
  value: string,
  write: Write,
): boolean {
  // Two rows are enough: the document itself and one other.
  return lookup
    .query({ collection, filters: [{ field, op: '==', value }], limit: 2 })
    .some((doc) => collection !== write.collection || doc.id !== write.id);
}

/**
 * Refuses a write that would give a person identifier (`managerID`, `driverID`, `userID`) to a
 * second document, or a person's e-mail to a second person document in any of the three
 * collections, whichever fleet it is in. The access rules key drivers' sign-ins, push requests
 * and roles on these values, so a twin would hand one fleet another fleet's person. Runs inside
 * the write transaction for every writer (both APIs, batches, the admin command line), with
 * indexed look-ups only; a write that leaves these fields alone costs nothing.
 *
 * @throws ValueTakenError (`already-exists`) naming the field and the value.
 */
export function checkUniqueIdentities(
  lookup: DocLookup,
  write: Write,
  before: StoredDoc | null,
  after: DocData | null,
): void {
  if (after === null || !isPersonCollection(write.collection)) return;
  const where = `${write.collection}/${write.id}`;
  const idField = PERSON_ID_FIELDS[write.collection];
  const id = idField === undefined ? null : newText(before?.data ?? null, after, idField);
  if (idField !== undefined && id !== null && heldElsewhere(lookup, write.collection, idField, id, write)) {
    throw new ValueTakenError(
      idField,
      `${where}: ${idField} ${id} is already taken by another ${write.collection} document; ` +
        `${idField}s are unique across all fleets`,
    );
  }
  const email = newText(before?.data ?? null, after, 'email');
  if (email === null) return;
  for (const collection of PERSON_COLLECTIONS) {
    if (heldElsewhere(lookup, collection, 'email', email, write)) {
      throw new ValueTakenError(
        'email',
        `${where}: the e-mail ${email} is already enrolled on another person document; ` +
          'an e-mail holds one role in one fleet, so that document must be removed first',
      );
    }
  }
}
