import { useEffect, useRef } from 'react';
import { historyDepth, usePageNavigator, usePageStackState } from '../navigation/page_stack.tsx';
import { SHELL_TAB } from './shell_tab_provider.ts';

const HISTORY_TAB_KEY = 'fleetShellTab';

function tabOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !(HISTORY_TAB_KEY in state)) return null;
  const tab = (state as Record<string, unknown>)[HISTORY_TAB_KEY];
  return typeof tab === 'number' && Number.isInteger(tab) ? tab : null;
}

function withTab(tab: number): Record<string, unknown> {
  const state: unknown = history.state;
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [HISTORY_TAB_KEY]: tab };
}

/**
 * Ties the shell's tabs to the browser history the way Android apps behave: leaving the map tab
 * adds one history entry (switching between the other tabs replaces it, so the history does not
 * grow), the back button on another tab returns to the map, and back on the map leaves the app.
 * Pages pushed over the shell copy the entry's state; a back that closes a page, or lands from the
 * stack's own steps, is the page stack's; once the history has caught up with the last page's
 * closing, the shell's entry is brought in line with the tab shown.
 */
export function useShellTabHistory(currentIndex: number, setIndex: (index: number) => void): void {
  const navigator = usePageNavigator();
  const { depth, historyBusy } = usePageStackState();
  const current = useRef(currentIndex);
  current.current = currentIndex;
  const belongsToStack = useRef(navigator.popStateBelongsToStack);
  belongsToStack.current = navigator.popStateBelongsToStack;
  // Set while a back() this hook asked for has not arrived as a popstate yet.
  const awaitingBack = useRef(false);

  useEffect(() => {
    const handlePopState = (event: PopStateEvent) => {
      if (awaitingBack.current) {
        awaitingBack.current = false;
        // Another tab was chosen before the map's back() landed: it gets its entry again.
        if (current.current !== SHELL_TAB.map) history.pushState(withTab(current.current), '');
        return;
      }
      if (belongsToStack.current(event)) return;
      setIndex(tabOf(event.state) ?? SHELL_TAB.map);
    };
    window.addEventListener('popstate', handlePopState);
    return () => window.removeEventListener('popstate', handlePopState);
  }, [setIndex]);

  useEffect(() => {
    if (awaitingBack.current || depth > 0 || historyBusy) return;
    const state: unknown = history.state;
    // With pages pushed the entry belongs to the top page; the shell's own entry is below it.
    if (historyDepth(state) > 0) return;
    const entryTab = tabOf(state);
    if (currentIndex === SHELL_TAB.map) {
      if (entryTab === null) return;
      // Back to the map by a tap: drop the tab's entry, so back on the map leaves the app.
      awaitingBack.current = true;
      history.back();
    } else if (entryTab === null) {
      history.pushState(withTab(currentIndex), '');
    } else if (entryTab !== currentIndex) {
      history.replaceState(withTab(currentIndex), '');
    }
  }, [currentIndex, depth, historyBusy]);
}
