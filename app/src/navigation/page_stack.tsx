import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

interface Page {
  readonly key: number;
  readonly content: ReactNode;
  readonly resolve: () => void;
}

export interface PageNavigator {
  /** Shows a page over everything below it; resolves when it is popped (back button or `pop`). */
  push(content: ReactNode): Promise<void>;
  /** Pops the top page, as the back button does. */
  pop(): void;
  /** Pages currently pushed. */
  readonly depth: number;
}

const NavigatorContext = createContext<PageNavigator | null>(null);

/** The navigator of the nearest page stack; screens push their pages through it. */
export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('usePageNavigator needs a PageStack above it');
  return navigator;
}

const HISTORY_KEY = 'fleetPageDepth';

/** How many pages were pushed when the history entry with this state was current. */
export function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * Pages pushed over `children`, each with a browser-history entry, so the phone's back button pops
 * the top page. `children` stay mounted underneath (a shell keeps its tabs alive). When the stack
 * goes away with pages still open, their history entries are unwound.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly Page[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const nextKey = useRef(1);

  useEffect(() => {
    const handlePopState = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      const open = pagesRef.current;
      if (depth >= open.length) return;
      for (const page of open.slice(depth)) page.resolve();
      setPages(open.slice(0, depth));
    };
    window.addEventListener('popstate', handlePopState);
    return () => {
      window.removeEventListener('popstate', handlePopState);
      const open = pagesRef.current.length;
      if (open > 0) {
        for (const page of pagesRef.current) page.resolve();
        history.go(-open);
      }
    };
  }, []);

  const push = useCallback((content: ReactNode) => {
    return new Promise<void>((resolve) => {
      const page: Page = { key: nextKey.current++, content, resolve };
      const next = [...pagesRef.current, page];
      pagesRef.current = next;
      history.pushState({ ...(history.state ?? {}), [HISTORY_KEY]: next.length }, '');
      setPages(next);
    });
  }, []);

  const pop = useCallback(() => {
    if (pagesRef.current.length > 0) history.back();
  }, []);

  const navigator = useMemo<PageNavigator>(
    () => ({ push, pop, depth: pages.length }),
    [push, pop, pages.length],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', minHeight: '100dvh' }}>
        <div inert={pages.length > 0} aria-hidden={pages.length > 0}>
          {children}
        </div>
        {pages.map((page, index) => (
          <div
            key={page.key}
            inert={index < pages.length - 1}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 10 + index,
              overflow: 'auto',
              background: 'var(--ink)',
            }}
          >
            {page.content}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
