import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { stateBuiltAhead, type WizardState } from './wizard_state.ts';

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
 * The boxes of the wizard's body, in step order. A tap on the main button only reveals the step
 * built ahead and hides the one it leaves: removing a step's elements and building the next
 * step's (React's render and commit, then style, layout and Nastaliq shaping) is done when the
 * page is idle after the new step's frames, in one idle callback (`flushSync`, not a task of
 * React's own that a tap could follow). Each change of step is a new visit (`entry`), so a step
 * gone back to is built afresh, as before, and only the step built ahead is ever reused.
 */
export function useStepBoxes(state: WizardState): readonly StepBox[] {
  // The visit committed last; read in the render that changes the step, for the box it leaves.
  const committed = useRef<{ shown: Visit; left: Visit | null }>({
    shown: { entry: 0, state },
    left: null,
  });
  const last = committed.current;
  const sameStep = last.shown.state.step === state.step;
  const shown: Visit = sameStep ? { entry: last.shown.entry, state } : { entry: last.shown.entry + 1, state };
  const left = sameStep ? last.left : last.shown;
  useLayoutEffect(() => {
    committed.current = { shown, left };
  });

  const [idleFor, setIdleFor] = useState(-1);
  const idle = idleFor === shown.entry;
  const ahead = stateBuiltAhead(state);
  const waiting = !idle && (left !== null || ahead !== null);
  useEffect(() => {
    if (!waiting) return;
    return afterFramesWhenIdle(() => flushSync(() => setIdleFor(shown.entry)));
  }, [waiting, shown.entry]);

  const boxes: StepBox[] = [{ key: `${state.step}:${shown.entry}`, state, role: 'shown' }];
  if (left !== null && !idle) {
    boxes.push({ key: `${left.state.step}:${left.entry}`, state: left.state, role: 'left' });
  }
  if (ahead !== null && idle) {
    boxes.push({ key: `${ahead.step}:${shown.entry + 1}`, state: ahead, role: 'ahead' });
  }
  return boxes.sort((a, b) => a.state.step - b.state.step);
}

/**
 * One step's box in the wizard's body: the one shown; the one just left (`content-visibility:
 * hidden`: its elements are neither styled again nor laid out, painted, focused or hit); or the
 * next one built ahead (hidden and inert, but styled and laid out). Each box scrolls on its own and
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
