import { useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { failureText } from '../../components/failure_texts.ts';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import { type PageNavigator, usePageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { fleetManagerProvider } from '../../providers/fleet_manager_provider.ts';
import { fleetDriversProvider } from '../../providers/fleet_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import {
  ConnectedStepDriver,
  ConnectedStepLocationPicker,
  WizardSources,
} from '../new_order/connected_steps.tsx';
import type { PickedLocation } from '../new_order/location_choices.ts';
import type { WizardServices } from '../new_order/new_order_wizard.tsx';
import { type PointDetails, StepLocationDetails } from '../new_order/step_location_details.tsx';
import { WizardMainButton, WizardTitleBar } from '../new_order/wizard_chrome.tsx';
import { DotProgress } from '../new_order/wizard_frames.tsx';
import { WIZARD_TEXT } from '../new_order/wizard_texts.ts';
import { useStillShown } from '../use_still_shown.ts';
import { RouteSubmission } from './route_submission.ts';
import { RouteSummary } from './route_summary.tsx';
import {
  _back,
  _canProceed,
  _firstFailingStop,
  _next,
  _onStopPick,
  _prefillFromRoute,
  addStop,
  editStop,
  hasEnteredAnything,
  initialRouteState,
  methodReady,
  ROUTE_STEP_COUNT,
  RouteStep,
  type RouteStopDraft,
  type RouteWizardState,
  removeStop,
} from './route_wizard_state.ts';
import { ROUTE_STEP_TITLES, ROUTE_WIZARD_TEXT } from './route_wizard_texts.ts';
import { StepConfirmMethod } from './step_confirm_method.tsx';
import { StepRouteStops } from './step_route_stops.tsx';

const NO_DRIVERS: readonly Driver[] = [];
const WizardHeader = memo(CustomAppbar);
const WizardDots = memo(DotProgress);
/** Steps whose content scrolls inside the frame; the others fill the space themselves. */
const SCROLLING_STEPS: ReadonlySet<RouteStep> = new Set([RouteStep.stopLocation, RouteStep.summary]);

function uuid(): string {
  return crypto.randomUUID();
}

/** Puts an empty route wizard where the top page (the order wizard) was. */
export function replaceWithNewRouteWizard(navigator: PageNavigator, services: WizardServices): void {
  void navigator.replace(<NewRouteWizard services={services} />);
}

function draftDetails(draft: RouteStopDraft): PointDetails {
  return { name: draft.name, phone: draft.phone, address: draft.address, lat: draft.lat, lon: draft.lon };
}

/**
 * `NewRouteWizard`: six steps composing one route (driver, stop list, the three-step sub-flow of
 * one stop, summary), written at the end in one whole-document create. Nothing is written before
 * the submit; "cancel" and the back button ask before throwing away what was entered.
 */
export function NewRouteWizard({ services, previous }: { services: WizardServices; previous?: RouteModel }) {
  const navigator = usePageNavigator();
  const route = usePageRoute<undefined>();
  const stillShown = useStillShown();
  const { snackBar, show } = useSnackBar();
  const store = useStore();
  const backend = useAtomValue(backendProvider);
  const [state, setState] = useState<RouteWizardState>(() =>
    previous
      ? _prefillFromRoute(previous, latestValue(store.get(fleetDriversProvider))?.value ?? NO_DRIVERS, uuid)
      : initialRouteState(uuid),
  );
  const [submitting, setSubmitting] = useState(false);
  const [submission] = useState(
    () => new RouteSubmission({ documents: backend.documents, uuid, now: () => new Date() }),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  const submittingRef = useRef(false);
  const asking = useRef(false);

  const update = (change: (current: RouteWizardState) => RouteWizardState) =>
    setState((current) => change(current));

  const ask = async (title: string, text: string, yesLabel: string, noLabel: string): Promise<boolean> => {
    asking.current = true;
    const yes = await showConfirmDialog(navigator, {
      title,
      text,
      yesLabel,
      noLabel,
      yesColor: ZELTheme.red,
    });
    asking.current = false;
    return yes === true && stillShown();
  };

  // Discards only after a yes when something was entered; the wizard stays open on a no.
  const leave = async () => {
    if (asking.current || submittingRef.current) return;
    if (
      hasEnteredAnything(stateRef.current) &&
      !(await ask(
        ROUTE_WIZARD_TEXT.discardTitle,
        WIZARD_TEXT.discardText,
        WIZARD_TEXT.discardYes,
        WIZARD_TEXT.discardNo,
      ))
    )
      return;
    route.close();
  };

  const back = () => {
    if (!submittingRef.current) update((current) => _back(current, uuid));
  };

  useEffect(() => {
    // The phone's back button: one step back; on the first step, the same as "cancel".
    route.setBackGuard(() => {
      if (submittingRef.current) return true;
      if (stateRef.current.step > RouteStep.driver) {
        setState((current) => _back(current, uuid));
        return true;
      }
      if (!hasEnteredAnything(stateRef.current)) return false;
      void leave();
      return true;
    });
    return () => route.setBackGuard(null);
  });

  // A stop the manager filled in by hand is work to lose: ask first. A template's stop goes at once.
  const remove = async (index: number) => {
    const stop = stateRef.current.stops[index];
    if (!stop || asking.current) return;
    if (
      stop.handFilled &&
      !(await ask(
        ROUTE_WIZARD_TEXT.removeTitle,
        ROUTE_WIZARD_TEXT.removeText,
        ROUTE_WIZARD_TEXT.removeYes,
        ROUTE_WIZARD_TEXT.removeNo,
      ))
    )
      return;
    // By key, not position: the list may have changed while the dialog was open.
    update((current) => {
      const at = current.stops.findIndex((candidate) => candidate.key === stop.key);
      return at < 0 ? current : removeStop(current, at);
    });
  };

  const pick = (picked: PickedLocation) => update((current) => _onStopPick(current, picked));

  const addOnMap = async () => {
    const place = await services.openAddLocationMap(navigator);
    if (!place || !stillShown()) return;
    // A place found on the map has no name and no phone: the details step asks for them.
    pick({ name: '', phone: '', address: place.address, lat: place.lat, lon: place.lon, clientID: null });
  };

  const submit = async () => {
    if (submittingRef.current) return;
    const current = stateRef.current;
    if (current.stops.length === 0) return;
    const failing = _firstFailingStop(current.stops);
    if (failing !== null) {
      const opened = editStop(current, failing.index, 'summary');
      setState({ ...opened, step: failing.step });
      return;
    }
    const manager = store.get(fleetManagerProvider);
    // Not loaded yet: nothing is written and nothing is said.
    if (manager.kind === 'loading' || (manager.kind === 'data' && manager.value === null)) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (manager.kind === 'error') throw manager.error;
      await submission.submit(current, manager.value?.fleetID ?? '');
      if (stillShown()) route.close();
    } catch (error) {
      if (stillShown()) show(`${ROUTE_WIZARD_TEXT.submitFailedPrefix}${failureText(error)}`);
    } finally {
      submittingRef.current = false;
      if (stillShown()) setSubmitting(false);
    }
  };

  const step = state.step;
  const onSummary = step === RouteStep.summary;
  return (
    <div
      data-new-route-wizard
      data-step={step}
      style={{
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100dvh',
        background: ZELTheme.ink,
        contain: 'strict',
        willChange: 'transform',
      }}
    >
      <WizardSources />
      <WizardHeader />
      <WizardDots count={ROUTE_STEP_COUNT} current={step} />
      <WizardTitleBar
        step={step}
        title={ROUTE_STEP_TITLES[step] ?? ''}
        showBack={step > RouteStep.driver}
        onBack={back}
        onCancel={() => void leave()}
      />
      <div style={{ blockSize: 1, background: ZELTheme.border, flexShrink: 0 }} />
      <div
        style={{
          flexGrow: 1,
          minBlockSize: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: SCROLLING_STEPS.has(step) ? 'auto' : 'hidden',
        }}
      >
        <RouteStepContent
          state={state}
          onState={update}
          onPick={pick}
          onAddOnMap={() => void addOnMap()}
          onRemove={(index) => void remove(index)}
        />
      </div>
      <div style={{ position: 'relative', transform: 'translateZ(0)', zIndex: 1 }}>{snackBar}</div>
      <div style={{ blockSize: 1, background: ZELTheme.border, flexShrink: 0 }} />
      <WizardMainButton
        label={onSummary ? ROUTE_WIZARD_TEXT.submit : WIZARD_TEXT.next}
        enabled={_canProceed(state)}
        submitting={submitting}
        onPress={onSummary ? () => void submit() : () => update((current) => _next(current, uuid))}
      />
    </div>
  );
}

/** `_buildStep`: the current step's component, wired to the wizard's values. */
function RouteStepContent({
  state,
  onState,
  onPick,
  onAddOnMap,
  onRemove,
}: {
  state: RouteWizardState;
  onState: (change: (current: RouteWizardState) => RouteWizardState) => void;
  onPick: (picked: PickedLocation) => void;
  onAddOnMap: () => void;
  onRemove: (index: number) => void;
}) {
  switch (state.step) {
    case RouteStep.driver:
      return (
        <ConnectedStepDriver
          selected={state.driver}
          showPhoneToDriver={state.showPhoneToDriver}
          onSelect={(driver) => onState((current) => ({ ...current, driver }))}
          onShowPhoneChanged={(showPhoneToDriver) =>
            onState((current) => ({ ...current, showPhoneToDriver }))
          }
        />
      );
    case RouteStep.stops:
      return (
        <StepRouteStops
          startFromGPS={state.startFromGPS}
          stops={state.stops}
          onStartFromGPS={(startFromGPS) => onState((current) => ({ ...current, startFromGPS }))}
          onAdd={() => onState((current) => addStop(current, uuid))}
          onEdit={(index) => onState((current) => editStop(current, index, 'stops'))}
          onRemove={onRemove}
        />
      );
    case RouteStep.stopLocation:
      return <ConnectedStepLocationPicker onPick={onPick} onAddOnMap={onAddOnMap} />;
    case RouteStep.stopDetails:
      return (
        <StepLocationDetails
          key={state.draft.key}
          initial={draftDetails(state.draft)}
          onChanged={(details) =>
            onState((current) => ({ ...current, draft: { ...current.draft, ...details } }))
          }
        />
      );
    case RouteStep.stopMethod:
      return (
        <StepConfirmMethod
          method={state.draft.method}
          geofenceNeedsPoint={!methodReady(state.draft)}
          onChanged={(method) => onState((current) => ({ ...current, draft: { ...current.draft, method } }))}
        />
      );
    case RouteStep.summary:
      return (
        <RouteSummary
          driver={state.driver}
          startFromGPS={state.startFromGPS}
          stops={state.stops}
          onEditDriver={() => onState((current) => ({ ...current, step: RouteStep.driver }))}
          onEditStop={(index) => onState((current) => editStop(current, index, 'summary'))}
        />
      );
  }
}
