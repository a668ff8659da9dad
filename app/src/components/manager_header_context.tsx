import { createContext } from 'react';

/** What the header shows of the signed-in manager; both are null until the record arrives. */
export interface ManagerHeader {
  name: string | null;
  profileImage: string | null;
}

const NO_MANAGER: ManagerHeader = { name: null, profileImage: null };

/**
 * The manager's name and picture for `CustomAppbar`. The provider should pass a value that keeps
 * its identity while both fields are unchanged, so the header rebuilds only when one of them changes.
 */
export const ManagerHeaderContext = createContext<ManagerHeader>(NO_MANAGER);
