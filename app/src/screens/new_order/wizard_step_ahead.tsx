import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { statesAhead, type WizardState } from './wizard_state.ts';

/** Builds ahead even if the page never goes idle (the live stores render now and then). */
const AHEAD_IDLE_TIMEOUT_MS = 1000;

/** Runs `run` once the step's own first two frames are drawn and the page is idle after them. */
function afterFramesWhenIdle(run: () => void): () => void {
  let frame = 0;
  let idle: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(run, { timeout: AHEAD_IDLE_TIMEOUT_MS });
    } else {
      fallback = setTimeout(run, 0);
    }
  };
  // Two frames: an idle period can fall between the step's first and second frame, and the
  // work must not delay the step it follows.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(whenIdle);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== null) cancelIdleCallback(idle);
    if (fallback !== null) clearTimeout(fallback);
  };
}

/** One box of the wizard's body; `key` names one visit of a step. */
export interface StepBox {
  readonly key: string;
  readonly state: WizardState;
  /** Shown; left by the last tap (hidden, removed when the page is idle); or built ahead. */
  readonly role: 'shown' | 'left' | 'ahead';
}

interface Visit {
  readonly entry: number;
  readonly state: WizardState;
}

/**
 * The boxes of the wizard's body, in step order. The steps the main button leads to are built
 * under the shown one while the page is idle, one per idle callback (`statesAhead`: the next, and
 * those after it that are known already), so a tap only reveals its step and hides the one it
 * leaves, even a tap that follows its step at once. Removing the step left and building a step
 * ahead (React's render and commit, style, layout and Nastaliq shaping) happen in idle callbacks
 * after the new step's frames (`flushSync`, not a task of React's own that a tap could follow).
 * Each change of step is a new visit (`entry`); a step ahead is keyed by the visit it will be, so
 * it is kept from tap to tap until shown, and a step gone back to is built afresh, as before.
 */
export function useStepBoxes(state: WizardState): readonly StepBox[] {
  // What was committed last; read in the render that changes the step, for the boxes it keeps.
  const committed = useRef<{ shown: Visit; left: Visit | null; aheadKeys: ReadonlySet<string> }>({
    shown: { entry: 0, state },
    left: null,
    aheadKeys: new Set(),
  });
  const last = committed.current;
  const sameStep = last.shown.state.step === state.step;
  const shown: Visit = sameStep ? { entry: last.shown.entry, state } : { entry: last.shown.entry + 1, state };
  const left = sameStep ? last.left : last.shown;

  // The keys built by this visit's idle callbacks; `entry` -1: none has run yet.
  const [built, setBuilt] = useState<{ entry: number; keys: readonly string[] }>({ entry: -1, keys: [] });
  const builtNow = built.entry === shown.entry ? built.keys : [];
  const idle = built.entry === shown.entry;
  const ahead = statesAhead(state).map(({ distance, state: there }) => ({
    key: `${there.step}:${shown.entry + distance}`,
    state: there,
  }));
  const aheadShown = ahead.filter(({ key }) => last.aheadKeys.has(key) || builtNow.includes(key));
  const toBuild = ahead.find(({ key }) => !aheadShown.some((box) => box.key === key))?.key ?? null;
  const waiting = (!idle && left !== null) || toBuild !== null;
  const aheadKeys = new Set(aheadShown.map(({ key }) => key));
  useLayoutEffect(() => {
    committed.current = { shown, left, aheadKeys };
  });
  useEffect(() => {
    if (!waiting) return;
    const entry = shown.entry;
    return afterFramesWhenIdle(() =>
      flushSync(() =>
        setBuilt((before) => ({
          entry,
          keys: [...(before.entry === entry ? before.keys : []), ...(toBuild === null ? [] : [toBuild])],
        })),
      ),
    );
  }, [waiting, shown.entry, toBuild]);

  const boxes: StepBox[] = [{ key: `${state.step}:${shown.entry}`, state, role: 'shown' }];
  if (left !== null && !idle) {
    boxes.push({ key: `${left.state.step}:${left.entry}`, state: left.state, role: 'left' });
  }
  for (const box of aheadShown) boxes.push({ ...box, role: 'ahead' });
  return boxes.sort((a, b) => a.state.step - b.state.step);
}

/**
 * One step's box in the wizard's body: the one shown; the one just left (`content-visibility:
 * hidden`: its elements are neither styled again nor laid out, painted, focused or hit); or one
 * built ahead (hidden and inert, but styled and laid out). Each box scrolls on its own and
 * contains its layout and paint (wizard_chrome.css).
 */
export function WizardStepBox({
  step,
  role,
  scrolling,
  children,
}: {
  step: number;
  role: StepBox['role'];
  scrolling: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const ahead = role === 'ahead';
  useLayoutEffect(() => {
    // Laid out (and its Nastaliq shaped) here, in the idle callback that built it, rather than in
    // the next frame, which may be the frame of the tap that shows another step.
    if (ahead) box.current?.getBoundingClientRect();
  }, [ahead]);
  const classes = ['wizard-step-box'];
  if (scrolling) classes.push('wizard-step-box--scrolling');
  if (role === 'left') classes.push('wizard-step-box--left');
  return (
    <div
      ref={box}
      data-wizard-step-box={step}
      className={classes.join(' ')}
      inert={ahead}
      aria-hidden={role !== 'shown' || undefined}
    >
      {children}
    </div>
  );
}
