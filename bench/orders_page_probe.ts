/**
 * What the orders bench injects into the page before the app runs (bench code, never in the app):
 * long tasks by phase, the tap-to-cards timer, frame times and the scroll of the finished list,
 * and a React DevTools hook that stamps a User Timing mark at every React commit (production
 * React calls the hook's `onCommitFiberRoot` at the end of each commit when a hook is present).
 */
export const REACT_COMMIT_MARK = 'bench:react-commit';

/** The app's mark for a store taking in a snapshot (app/src/providers/live_query_atom.ts). */
export const STORE_SNAPSHOT_MARK = 'fleet:store-snapshot';

export const ORDERS_PAGE_PROBE = `
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    // Marked for the trace, then dropped from the page's buffer so that it does not grow all run.
    onCommitFiberRoot() {
      performance.mark(${JSON.stringify(REACT_COMMIT_MARK)});
      performance.clearMarks(${JSON.stringify(REACT_COMMIT_MARK)});
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  window.__ordersBench = (() => {
    let phase = null;
    const longTasks = { tab: [], updates: [], scroll: [] };
    new PerformanceObserver((list) => {
      if (!phase) return;
      for (const entry of list.getEntries()) longTasks[phase].push(entry.duration);
    }).observe({ type: 'longtask' });

    // A card counts once it is laid out inside the viewport on the shown tab.
    const cardOnScreen = () => {
      const cards = document.querySelectorAll('[data-orders-screen] [data-order-card], [data-orders-screen] [data-route-card]');
      for (const card of cards) {
        if (!card.checkVisibility({ visibilityProperty: true })) continue;
        const box = card.getBoundingClientRect();
        if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
      }
      return false;
    };
    // The frame being produced when a rAF callback runs has been drawn on the main thread by the
    // time a message posted from it is handled.
    const afterThisFrame = (callback) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now());
      channel.port2.postMessage(null);
    };
    let tapAt = null;
    let tapResult = null;
    return {
      setPhase(next) { phase = next; },
      longTasks() { return longTasks; },
      armTap() {
        tapAt = null;
        tapResult = new Promise((resolve) => {
          const onDown = (event) => {
            document.removeEventListener('pointerdown', onDown, true);
            tapAt = event.timeStamp;
            const check = () => {
              if (cardOnScreen()) afterThisFrame((drawnAt) => resolve(drawnAt - tapAt));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          };
          document.addEventListener('pointerdown', onDown, true);
        });
      },
      tapResult() { return tapResult; },
      cardOnScreen,
      scrollToBottom(pxPerSecond, maxMs) {
        const list = [...document.querySelectorAll('[data-orders-list]')].find((el) => el.checkVisibility());
        if (!list) return Promise.reject(new Error('no orders list on the screen'));
        list.scrollTop = 0;
        return new Promise((resolve) => {
          const deltas = [];
          let position = 0;
          let last = null;
          let startedAt = null;
          const step = (at) => {
            if (last !== null) {
              deltas.push(at - last);
              position += (pxPerSecond * (at - last)) / 1000;
              list.scrollTop = position;
            } else startedAt = at;
            last = at;
            const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1 && position > list.scrollTop;
            if (atBottom || at - startedAt > maxMs) resolve({ deltas, scrolledPx: list.scrollTop, reachedBottom: atBottom });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
      },
    };
  })();
`;
