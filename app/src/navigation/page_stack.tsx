import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { ZELTheme } from '../theme/zel_theme.ts';
import { PageStackController, type SessionHistory, type StackEntryKind } from './page_stack_controller.ts';

export { historyDepth } from './page_stack_controller.ts';

export interface PageNavigator {
  /** Shows a full page over everything below it; resolves with its result, or undefined on back. */
  push<T = undefined>(content: ReactNode): Promise<T | undefined>;
  /** Shows a dialog or bottom sheet (it draws its own scrim); the back button closes it first. */
  showOverlay<T = undefined>(content: ReactNode): Promise<T | undefined>;
  /** Swaps the top page for `content`; the replaced page's promise resolves undefined. */
  replace<T = undefined>(content: ReactNode): Promise<T | undefined>;
  /** Closes the top `levels` pages or overlays (default 1); nothing when none is open. */
  pop(levels?: number): void;
  /** Pages and overlays open, read when asked; `usePageStackState` re-renders with it. */
  readonly depth: number;
  /** True while the browser history has not caught up with the pages shown (read when asked). */
  readonly historyBusy: boolean;
  /** Whether a `popstate` was the stack's (see `PageStackController.handlePopState`). */
  popStateBelongsToStack(event: PopStateEvent): boolean;
}

/** What a page or overlay knows of its own place on the stack. */
export interface PageRoute<T> {
  /** Closes this entry (and anything opened over it) with `result`; nothing once it is closed. */
  close(result?: T): void;
  /**
   * Lets the phone's back button ask `guard` before it closes this entry; true keeps the entry
   * open (a wizard steps back instead). The guard runs inside the history event: it may open a
   * dialog but must answer at once. Null removes it.
   */
  setBackGuard(guard: (() => boolean) | null): void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const ControllerContext = createContext<PageStackController<ReactNode> | null>(null);
const RouteContext = createContext<PageRoute<unknown> | null>(null);

/** The navigator of the nearest page stack; screens push their pages through it. */
export function usePageNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('usePageNavigator needs a PageStack above it');
  return navigator;
}

/**
 * The stack's depth and whether the history is catching up, re-rendering the caller when either
 * changes. The navigator itself keeps one identity, so the screens that only open pages do not
 * render again with every page opened or closed.
 */
export function usePageStackState(): { depth: number; historyBusy: boolean } {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('usePageStackState needs a PageStack above it');
  const depthOf = () => controller.getSnapshot().entries.length;
  const busyOf = () => controller.getSnapshot().historyBusy;
  // The same reads serve a server render (the shell's tests render it to a string).
  const depth = useSyncExternalStore(controller.subscribe, depthOf, depthOf);
  const historyBusy = useSyncExternalStore(controller.subscribe, busyOf, busyOf);
  return { depth, historyBusy };
}

/** The entry this component is shown in; `T` is the result type its opener awaits. */
export function usePageRoute<T>(): PageRoute<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('usePageRoute is for content shown through a PageNavigator');
  return route;
}

const browserHistory: SessionHistory = {
  get state(): unknown {
    return history.state;
  },
  pushState: (state) => history.pushState(state, ''),
  go: (delta) => history.go(delta),
};

/**
 * Probe builds (`VITE_MAP_PROBES=on`, replaced at build time) carry a test page the end-to-end
 * tests open; a production build drops it together with its chunk.
 */
const NavigationProbe =
  import.meta.env.VITE_MAP_PROBES === 'on' ? lazy(() => import('./navigation_probe.tsx')) : null;

/**
 * Pages, dialogs and bottom sheets over `children`, each with a browser-history entry, so the
 * phone's back button closes the topmost. `children` stay mounted underneath (the shell keeps its
 * tabs alive) but inert while anything is open. Mount it inside the signed-in session: when it
 * goes away (sign-out, session taken over) everything open is closed and its history unwound.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new PageStackController<ReactNode>(browserHistory));
  const { entries } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  useEffect(() => {
    const handlePopState = (event: PopStateEvent) => controller.handlePopState(event);
    window.addEventListener('popstate', handlePopState);
    controller.attach();
    return () => {
      window.removeEventListener('popstate', handlePopState);
      controller.detach();
    };
  }, [controller]);

  const navigator = useMemo<PageNavigator>(
    () => ({
      push: (content) => controller.push(content, 'page'),
      showOverlay: (content) => controller.push(content, 'overlay'),
      replace: (content) => controller.replace(content, 'page'),
      pop: (levels = 1) => controller.pop(levels),
      get depth() {
        return controller.getSnapshot().entries.length;
      },
      get historyBusy() {
        return controller.getSnapshot().historyBusy;
      },
      popStateBelongsToStack: (event) => controller.handlePopState(event),
    }),
    [controller],
  );
  const covered = entries.some((entry) => entry.kind === 'page');

  return (
    <ControllerContext.Provider value={controller}>
      <NavigatorContext.Provider value={navigator}>
        <div style={{ position: 'relative', minBlockSize: '100dvh' }}>
          <div
            inert={entries.length > 0}
            aria-hidden={entries.length > 0}
            style={
              covered
                ? // A full page hides the shell: its style, layout and paint are skipped until the
                  // page closes (making it inert alone restyles every element of it), and its
                  // remembered size keeps the document's height and scroll position.
                  { contentVisibility: 'hidden', containIntrinsicSize: 'auto none' }
                : undefined
            }
          >
            {children}
          </div>
          {entries.map((entry, index) => (
            <StackLayer
              key={entry.key}
              kind={entry.kind}
              level={index}
              top={index === entries.length - 1}
              onClose={(result) => controller.close(entry.key, result)}
              onSetBackGuard={(guard) => controller.setBackGuard(entry.key, guard)}
            >
              {entry.content}
            </StackLayer>
          ))}
          {NavigationProbe && (
            <Suspense>
              <NavigationProbe />
            </Suspense>
          )}
        </div>
      </NavigatorContext.Provider>
    </ControllerContext.Provider>
  );
}

const LAYER_Z_INDEX = 10;

function StackLayer({
  kind,
  level,
  top,
  onClose,
  onSetBackGuard,
  children,
}: {
  kind: StackEntryKind;
  level: number;
  top: boolean;
  onClose: (result: unknown) => void;
  onSetBackGuard: (guard: (() => boolean) | null) => void;
  children: ReactNode;
}) {
  const [route] = useState<PageRoute<unknown>>(() => ({ close: onClose, setBackGuard: onSetBackGuard }));
  return (
    <RouteContext.Provider value={route}>
      <div
        inert={!top}
        aria-hidden={!top}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: LAYER_Z_INDEX + level,
          overflow: kind === 'page' ? 'auto' : 'hidden',
          background: kind === 'page' ? ZELTheme.ink : 'transparent',
        }}
      >
        {children}
      </div>
    </RouteContext.Provider>
  );
}
