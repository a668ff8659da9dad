/*
 * Checks that the page stack and the browser history stay in step, using an in-memory history
 * instead of a browser. Traversals wait in the fake until `deliverAll`, which lets a test act
 * between the request for a step and its landing. The checks then compare three things: the
 * contents shown, the depth stored in the history entries, and how the promises of the pushes
 * settled. Promise outcomes need an `await tick()` after delivery, while contents and history can
 * be read at once.
 */
import { describe, expect, it } from 'vitest';
import { SessionHistoryFake } from '../testing/session_history_fake.ts';
import { historyDepth, PageStackController } from './page_stack_controller.ts';

/**
 * Wires the fake as `PageStack` wires the window: the popstate handler is registered before
 * `attach`, so a step that `attach` starts is reported to the stack. `initialState` becomes the
 * state of the base entry, and `shown` reads a fresh snapshot on every call.
 */
function setUp(initialState: unknown = null) {
  const history = new SessionHistoryFake();
  history.replaceState(initialState);
  const stack = new PageStackController<string>(history);
  history.onPopState((event) => stack.handlePopState(event));
  stack.attach();
  const shown = () => stack.getSnapshot().entries.map((entry) => entry.content);
  return { history, stack, shown };
}

/** Records how a promise settles, so a test can tell "resolved undefined" from "still open". */
function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  // The same object is returned and filled in later, so a test keeps the reference and looks again
  // after a `tick`.
  const record: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  void promise.then((value) => {
    record.settled = true;
    record.value = value;
  });
  return record;
}

/**
 * A timer runs after the pending promise callbacks, so awaiting this lets the callback in `track`
 * record its outcome.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageStackController', () => {
  it('gives every entry a history entry, and the back button closes the topmost first', async () => {
    const { history, stack, shown } = setUp();
    const page = track(stack.push<string>('detail'));
    const dialog = track(stack.push<boolean>('dialog', 'overlay'));
    // The base entry carries no page depth and counts as 0, the page is 1 and the dialog over it
    // 2.
    expect(history.backStack.map(historyDepth)).toEqual([0, 1, 2]);

    history.back();
    history.deliverAll();
    await tick();
    expect(shown()).toEqual(['detail']);
    expect(dialog).toEqual({ settled: true, value: undefined });
    expect(page.settled).toBe(false);

    history.back();
    history.deliverAll();
    await tick();
    expect(shown()).toEqual([]);
    expect(page).toEqual({ settled: true, value: undefined });
    expect(history.index).toBe(0);
  });

  it('resolves a push with the result it is closed with and steps the history back', async () => {
    const { history, stack, shown } = setUp();
    const picked = track(stack.push<string>('sheet', 'overlay'));
    const [sheet] = stack.getSnapshot().entries;
    stack.close(sheet?.key ?? -1, 'DRV-ABC123');
    // The entry disappears from the snapshot at once, before the history has made its step.
    expect(shown()).toEqual([]);
    history.deliverAll();
    await tick();
    expect(picked).toEqual({ settled: true, value: 'DRV-ABC123' });
    expect(history.index).toBe(0);
    expect(history.pendingTraversals).toBe(0);
  });

  it('does nothing on a pop with no page to go back to', () => {
    const { history, stack } = setUp();
    // A traversal here would move the browser off the base entry, so an empty stack must not
    // request one.
    stack.pop();
    stack.pop(2);
    expect(history.pendingTraversals).toBe(0);
    expect(history.index).toBe(0);
  });

  it('pops two levels in one step, the lower entry taking the result', async () => {
    const { history, stack, shown } = setUp();
    const detail = track(stack.push<string>('detail'));
    const qr = track(stack.push<string>('qr'));
    stack.pop(2, 'done');
    expect(shown()).toEqual([]);
    // One traversal covers both levels. The lower entry, `detail`, gets the result, and `qr` above
    // it resolves undefined.
    expect(history.pendingTraversals).toBe(1);
    history.deliverAll();
    await tick();
    expect(detail).toEqual({ settled: true, value: 'done' });
    expect(qr).toEqual({ settled: true, value: undefined });
    expect(history.index).toBe(0);
  });

  it('replaces the top page within its history entry; back then returns below it', async () => {
    const { history, stack, shown } = setUp();
    void stack.push('wizard');
    const past = track(stack.push('past orders'));
    void stack.replace('new wizard');
    await tick();
    expect(past).toEqual({ settled: true, value: undefined });
    expect(shown()).toEqual(['wizard', 'new wizard']);
    // The new page takes over depth 2 rather than adding a depth 3, so a single back leads to the
    // first wizard.
    expect(history.backStack.map(historyDepth)).toEqual([0, 1, 2]);

    history.back();
    history.deliverAll();
    expect(shown()).toEqual(['wizard']);
  });

  it('holds a push made while a close is stepping back until the step has landed', () => {
    const { history, stack, shown } = setUp();
    void stack.push('detail');
    stack.pop();
    // The step from depth 1 to 0 is still pending here. The new page has to wait for it, or that
    // step would land on the new entry's account; afterwards it sits at depth 1.
    void stack.push('other');
    expect(stack.getSnapshot().historyBusy).toBe(true);
    history.deliverAll();
    expect(shown()).toEqual(['other']);
    expect(stack.getSnapshot().historyBusy).toBe(false);
    expect(history.backStack.map(historyDepth)).toEqual([0, 1]);

    history.back();
    history.deliverAll();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('closes what a back pressed during its own step reaches', () => {
    const { history, stack, shown } = setUp();
    void stack.push('detail');
    void stack.push('qr');
    stack.pop();
    // Two steps are now in flight: the pop goes from depth 2 to 1 and the back from 1 to 0. The
    // second one has to close `detail` too.
    history.back();
    history.deliverAll();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('steps back over a forward move onto the entry of a closed page', () => {
    const { history, stack } = setUp();
    void stack.push('detail');
    history.back();
    history.deliverAll();
    // The history still holds the forward entry of depth 1, but its content is gone and cannot be
    // shown again. The stack answers with a step back, which lands within the same delivery.
    history.go(1);
    history.deliverAll();
    expect(stack.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it('leaves the popstates of the base screen to it and claims its own', () => {
    const { history, stack } = setUp({ fleetShellTab: 2 });
    // The base screen's own entry below, as the shell adds one while away from the map.
    history.entries.unshift(null);
    // The entry put in front moves the current one from index 0 to 1, so the index has to follow.
    history.index = 1;
    const claims: boolean[] = [];
    // `setUp` already passes the event to the stack, so this asks about the same event a second
    // time, as `popStateBelongsToStack` does. The answer must hold without the event being acted
    // on twice.
    history.onPopState((event) => claims.push(stack.handlePopState(event)));
    void stack.push('detail');
    stack.pop();
    history.deliverAll();
    void stack.push('detail');
    history.back();
    history.deliverAll();
    history.back();
    history.deliverAll();
    // The stack's own step back and the back that closed the page are its own; the last is the shell's.
    expect(claims).toEqual([true, true, false]);
  });

  it('on detach resolves every entry and unwinds the history, steps in flight included', async () => {
    const { history, stack, shown } = setUp();
    // The page the app was opened from: unwinding must stop at the app's own entry, not reach it.
    history.entries.unshift('page before the app');
    history.index = 1;
    const detail = track(stack.push('detail'));
    const qr = track(stack.push('qr'));
    void stack.push('dialog', 'overlay');
    stack.pop();
    // The three pushes reach index 4 and the pop's step to 3 has not landed yet. Unwinding must
    // count that step, since a step too many would pass index 1 and leave the app.
    stack.detach();
    history.deliverAll();
    await tick();
    expect(shown()).toEqual([]);
    expect(detail.settled && qr.settled).toBe(true);
    expect(history.index).toBe(1);
  });

  it('steps over the entries a reload left behind once, even when detached and attached again at once', () => {
    const history = new SessionHistoryFake();
    history.pushState(null);
    history.pushState({ fleetPageDepth: 1 });
    history.pushState({ fleetPageDepth: 2 });
    const stack = new PageStackController<string>(history);
    history.onPopState((event) => stack.handlePopState(event));
    stack.attach();
    // React's StrictMode runs effects in this order: attach, detach, attach. The start is index 3
    // at depth 2, so one unwinding of two steps gives index 1; a second would go past it.
    stack.detach();
    stack.attach();
    history.deliverAll();
    expect(history.index).toBe(1);
    void stack.push('detail');
    // The push drops the two stale forward entries, leaving the two base entries and the new page.
    expect(history.backStack.map(historyDepth)).toEqual([0, 0, 1]);
  });

  it('steps over the entries a reload left behind', () => {
    const history = new SessionHistoryFake();
    history.pushState({ fleetPageDepth: 1 });
    history.pushState({ fleetPageDepth: 2 });
    const stack = new PageStackController<string>(history);
    history.onPopState((event) => stack.handlePopState(event));
    stack.attach();
    history.deliverAll();
    expect(history.index).toBe(0);
  });
});

describe('PageStackController back guard', () => {
  // A kept page must still have its own history entry, so the expected depth matches the number of
  // pages shown in both cases.
  it.each([
    { name: 'a guard that keeps the page', keeps: true, shownAfter: ['wizard'], depthAfter: 1 },
    { name: 'a guard that lets it go', keeps: false, shownAfter: [], depthAfter: 0 },
  ])('$name', async ({ keeps, shownAfter, depthAfter }) => {
    const { history, stack, shown } = setUp();
    const page = track(stack.push<string>('wizard'));
    const [entry] = stack.getSnapshot().entries;
    let asked = 0;
    stack.setBackGuard(entry?.key ?? -1, () => {
      asked += 1;
      return keeps;
    });
    history.back();
    history.deliverAll();
    await tick();
    // Exactly one question per back press: putting the history right after a refusal must not
    // consult the guard again.
    expect(asked).toBe(1);
    expect(shown()).toEqual(shownAfter);
    expect(page.settled).toBe(!keeps);
    // By the time popstate fires the browser is already at depth 0, so keeping the page means the
    // history has to return to depth 1.
    expect(historyDepth(history.state)).toBe(depthAfter);
    expect(history.index).toBe(depthAfter);
  });

  it('asks the guard only for its own entry: a dialog over the page closes first', async () => {
    const { history, stack, shown } = setUp();
    void stack.push<string>('wizard');
    const [entry] = stack.getSnapshot().entries;
    let asked = 0;
    stack.setBackGuard(entry?.key ?? -1, () => {
      asked += 1;
      // Would keep the wizard if it were asked, but the back press reaches the dialog's entry, so
      // the count stays 0.
      return true;
    });
    const dialog = track(stack.push<boolean>('dialog', 'overlay'));
    history.back();
    history.deliverAll();
    await tick();
    expect(asked).toBe(0);
    expect(dialog.settled).toBe(true);
    expect(shown()).toEqual(['wizard']);
  });

  it('lets a guard open a dialog over the kept page, each with its own history entry', async () => {
    const { history, stack, shown } = setUp();
    void stack.push<string>('wizard');
    const [entry] = stack.getSnapshot().entries;
    stack.setBackGuard(entry?.key ?? -1, () => {
      // This push happens inside the history event, while the browser stands at depth 0. The
      // wizard's entry has to be back at depth 1 before the dialog gets depth 2.
      void stack.push<boolean>('discard?', 'overlay');
      return true;
    });
    history.back();
    history.deliverAll();
    await tick();
    expect(shown()).toEqual(['wizard', 'discard?']);
    expect(history.backStack.map(historyDepth)).toEqual([0, 1, 2]);
  });
});
