import { createContext, type ReactNode, useContext } from 'react';

/** The session operations the sign-in, claim and waiting screens start. */
export interface SessionActions {
  /** Interactive sign-in; rejects with an Error whose message is shown to the manager. */
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Claims the manager document whose ID is "MGR-" plus `managerIdSix` (six upper-case characters)
   * and re-derives the session state; rejects with a message containing "Manager ID not found"
   * when no such manager exists.
   */
  claim(managerIdSix: string): Promise<void>;
}

const SessionActionsContext = createContext<SessionActions | null>(null);

/** Makes `actions` available to the screens below it. */
export function SessionActionsProvider({
  actions,
  children,
}: {
  actions: SessionActions;
  children: ReactNode;
}) {
  return <SessionActionsContext.Provider value={actions}>{children}</SessionActionsContext.Provider>;
}

/** The session operations; throws when no `SessionActionsProvider` is above the caller. */
export function useSessionActions(): SessionActions {
  const actions = useContext(SessionActionsContext);
  if (!actions) throw new Error('useSessionActions needs a SessionActionsProvider above it');
  return actions;
}
