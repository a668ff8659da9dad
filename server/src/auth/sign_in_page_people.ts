import type { StoredDoc } from '@fleet/protocol';
import type { DocumentStoreEngine } from '../store/store_engine.ts';

/** Someone the local sign-in page offers as a one-tap choice. */
export interface SignInPagePerson {
  readonly email: string;
  /** First and last name as stored (often Urdu). */
  readonly name: string;
  readonly fleetID: string;
}

export interface SignInPagePeople {
  readonly managers: readonly SignInPagePerson[];
  readonly drivers: readonly SignInPagePerson[];
}

/** Enough for a demo fleet; a data folder of thousands of drivers offers its first ones. */
export const SIGN_IN_PAGE_PEOPLE_LIMIT = 50;

function personOf(doc: StoredDoc): SignInPagePerson | null {
  const { email, firstName, lastName, fleetID } = doc.data;
  if (typeof email !== 'string' || email === '') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const name = [text(firstName), text(lastName)].filter((part) => part !== '').join(' ');
  return { email, name, fleetID: text(fleetID) };
}

function approved(
  store: DocumentStoreEngine,
  collection: 'fleet_managers' | 'drivers',
  limit: number,
): SignInPagePerson[] {
  const docs = store.query({
    collection,
    filters: [{ field: 'approvalStatus', op: '==', value: true }],
    limit,
  });
  return docs
    .map(personOf)
    .filter((person): person is SignInPagePerson => person !== null)
    .sort((a, b) => a.fleetID.localeCompare(b.fleetID) || a.email.localeCompare(b.email));
}

/**
 * The approved managers and drivers of the data folder that have an e-mail. Offered only on the
 * local sign-in page, which exists only with dev sign-in on; that sign-in already lets anyone type
 * any of these addresses, so listing them gives away nothing it does not.
 */
export function signInPagePeople(
  store: DocumentStoreEngine,
  limit = SIGN_IN_PAGE_PEOPLE_LIMIT,
): SignInPagePeople {
  return { managers: approved(store, 'fleet_managers', limit), drivers: approved(store, 'drivers', limit) };
}
