import { useAtomValue, useStore } from 'jotai';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { failureText } from '../../components/failure_texts.ts';
import { useSnackBar } from '../../components/snack_bar.tsx';
import type { Driver } from '../../models/driver_model.ts';
import type { Order } from '../../models/order_model.ts';
import { type PageNavigator, usePageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { fleetManagerProvider } from '../../providers/fleet_manager_provider.ts';
import { fleetDriversProvider } from '../../providers/fleet_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { replaceWithNewRouteWizard } from '../new_route/new_route_wizard.tsx';
import { openPastOrders } from '../past_work/past_orders_screen.tsx';
import { openPastRoutes } from '../past_work/past_routes_screen.tsx';
import { useStillShown } from '../use_still_shown.ts';
import { ConnectedStepDriver, ConnectedStepLocationPicker, WizardSources } from './connected_steps.tsx';
import type { PickedLocation } from './location_choices.ts';
import { OrderSubmission, type UploadVoiceNote } from './order_submission.ts';
import { StepConfirmAndExtras } from './step_confirm_and_extras.tsx';
import { type PointDetails, StepLocationDetails } from './step_location_details.tsx';
import { StepOrderType } from './step_order_type.tsx';
import { StepSummary } from './step_summary.tsx';
import { WizardMainButton, WizardTitleBar } from './wizard_chrome.tsx';
import { DotProgress } from './wizard_frames.tsx';
import { _prefillFrom } from './wizard_prefill.ts';
import {
  _canProceed,
  _firstFailingStep,
  _next,
  editFromSummary,
  geofenceWithoutPoint,
  hasEnteredAnything,
  INITIAL_WIZARD_STATE,
  previousStep,
  WIZARD_STEP_COUNT,
  type WizardPoint,
  type WizardState,
  WizardStep,
} from './wizard_state.ts';
import { STEP_TITLES, WIZARD_TEXT } from './wizard_texts.ts';

const NO_DRIVERS: readonly Driver[] = [];
// The header and the dots change with the clock and the step only, not with every keystroke.
const WizardHeader = memo(CustomAppbar);
const WizardDots = memo(DotProgress);
/** Steps whose content scrolls inside the frame; the others fill the space themselves. */
const SCROLLING_STEPS: ReadonlySet<WizardStep> = new Set([
  WizardStep.orderType,
  WizardStep.pickupPicker,
  WizardStep.dropPicker,
  WizardStep.summary,
]);

/** How the wizard reaches the pieces other screens own; the app passes the real ones. */
export interface WizardServices {
  /** The add-on-the-map page: the place chosen there, or undefined when it was left. */
  readonly openAddLocationMap: (
    navigator: PageNavigator,
  ) => Promise<{ address: string; lat: number; lon: number } | undefined>;
  readonly uploadVoiceNote: UploadVoiceNote;
  /** The recorder of one end's voice note, for the selected voice-note extra. */
  readonly renderVoiceNoteRecorder: (
    kind: 'pickup' | 'delivery',
    path: string | null,
    onChange: (path: string | null) => void,
  ) => ReactNode;
  /** The compact play button of a local recording, for the summary. */
  readonly renderVoiceNotePreview: (path: string) => ReactNode;
}

/** Opens an empty new order wizard over the shell, or one pre-filled from `previous`. */
export function openNewOrderWizard(
  navigator: PageNavigator,
  services: WizardServices,
  previous?: Order,
): Promise<undefined> {
  return navigator.push<undefined>(<NewOrderWizard services={services} previous={previous} />);
}

function pointDetails(point: WizardPoint): PointDetails {
  return { name: point.name, phone: point.phone, address: point.address, lat: point.lat, lon: point.lon };
}

/**
 * `NewOrderWizard`: nine steps composing one pickup-and-delivery order, written at the end in one
 * whole-document create. Nothing is written before the submit; "cancel" and the back button ask
 * before throwing away what was entered, and the phone's back button steps back one step.
 */
export function NewOrderWizard({ services, previous }: { services: WizardServices; previous?: Order }) {
  const navigator = usePageNavigator();
  const route = usePageRoute<undefined>();
  const stillShown = useStillShown();
  const { snackBar, show } = useSnackBar();
  const store = useStore();
  const backend = useAtomValue(backendProvider);
  const [state, setState] = useState<WizardState>(() =>
    previous
      ? _prefillFrom(previous, latestValue(store.get(fleetDriversProvider))?.value ?? NO_DRIVERS)
      : INITIAL_WIZARD_STATE,
  );
  const [submitting, setSubmitting] = useState(false);
  const [submission] = useState(
    () =>
      new OrderSubmission({
        documents: backend.documents,
        uploadVoiceNote: services.uploadVoiceNote,
        uuid: () => crypto.randomUUID(),
        now: () => new Date(),
      }),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  const submittingRef = useRef(false);
  const asking = useRef(false);

  const update = (change: (current: WizardState) => WizardState) => setState((current) => change(current));
  const setPickup = (changes: Partial<WizardPoint>) =>
    update((current) => ({ ...current, pickup: { ...current.pickup, ...changes } }));
  const setDrop = (changes: Partial<WizardPoint>) =>
    update((current) => ({ ...current, drop: { ...current.drop, ...changes } }));

  // Discards only after a yes when something was entered; the wizard stays open on a no.
  const leave = async () => {
    // A submit under way decides by its answer whether the wizard closes.
    if (asking.current || submittingRef.current) return;
    if (hasEnteredAnything(stateRef.current)) {
      asking.current = true;
      const discard = await showConfirmDialog(navigator, {
        title: WIZARD_TEXT.discardTitle,
        text: WIZARD_TEXT.discardText,
        yesLabel: WIZARD_TEXT.discardYes,
        noLabel: WIZARD_TEXT.discardNo,
        yesColor: ZELTheme.red,
      });
      asking.current = false;
      if (!discard || !stillShown()) return;
    }
    route.close();
  };

  const back = () => {
    if (!submittingRef.current) update(previousStep);
  };

  useEffect(() => {
    // The phone's back button: one step back; on the first step, the same as "cancel". While a
    // submit runs the wizard stays (its answer decides whether it closes).
    route.setBackGuard(() => {
      if (submittingRef.current) return true;
      if (stateRef.current.step > WizardStep.orderType) {
        setState(previousStep);
        return true;
      }
      if (!hasEnteredAnything(stateRef.current)) return false;
      void leave();
      return true;
    });
    return () => route.setBackGuard(null);
  });

  const next = () => {
    const move = _next(stateRef.current);
    if (move.kind === 'routeWizard') replaceWithNewRouteWizard(navigator, services);
    else setState(move.state);
  };

  const pickAndNext = (end: 'pickup' | 'drop', location: PickedLocation) => {
    const { clientID, ...point } = location;
    // Only the pickup party becomes the order's client; a drop's client ID is not kept.
    if (end === 'pickup')
      update((current) => ({
        ...current,
        pickup: { ...current.pickup, ...point },
        pickupClientID: clientID,
      }));
    else setDrop(point);
    update((current) => {
      const move = _next(current);
      return move.kind === 'step' ? move.state : current;
    });
  };

  const addOnMap = async (end: 'pickup' | 'drop') => {
    const place = await services.openAddLocationMap(navigator);
    if (!place || !stillShown()) return;
    // A place found on the map has no name and no phone: the details step asks for them.
    pickAndNext(end, {
      name: '',
      phone: '',
      address: place.address,
      lat: place.lat,
      lon: place.lon,
      clientID: null,
    });
  };

  const submit = async () => {
    if (submittingRef.current) return;
    const current = stateRef.current;
    const failing = _firstFailingStep(current);
    if (failing !== null) {
      setState(editFromSummary(current, failing));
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
      if (stillShown()) show(`${WIZARD_TEXT.submitFailedPrefix}${failureText(error)}`);
    } finally {
      submittingRef.current = false;
      if (stillShown()) setSubmitting(false);
    }
  };

  const step = state.step;
  const onSummary = step === WizardStep.summary;
  return (
    <div
      data-new-order-wizard
      data-step={step}
      style={{
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100dvh',
        background: ZELTheme.ink,
        // The page fills the screen whatever its content: what changes inside it is laid out and
        // painted inside it alone.
        contain: 'strict',
        // Its own compositing layer: a step's repaint leaves the shell underneath alone.
        willChange: 'transform',
      }}
    >
      <WizardSources />
      <WizardHeader />
      <WizardDots count={WIZARD_STEP_COUNT} current={step} />
      <WizardTitleBar
        step={step}
        title={STEP_TITLES[step] ?? ''}
        showBack={step > WizardStep.orderType}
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
        <WizardStepContent
          state={state}
          services={services}
          onState={update}
          onPickup={setPickup}
          onDrop={setDrop}
          onPick={pickAndNext}
          onAddOnMap={(end) => void addOnMap(end)}
          onPastOrders={() => openPastOrders(navigator, services)}
          onPastRoutes={() => openPastRoutes(navigator, services)}
        />
      </div>
      {/* A transformed box holds the fixed snack bar, so it sits right above the main button and
          a retry can be pressed while the failure is still shown. */}
      <div style={{ position: 'relative', transform: 'translateZ(0)', zIndex: 1 }}>{snackBar}</div>
      <WizardMainButton
        label={onSummary ? WIZARD_TEXT.submit : WIZARD_TEXT.next}
        enabled={_canProceed(state)}
        submitting={submitting}
        onPress={onSummary ? () => void submit() : next}
      />
    </div>
  );
}

/** `_buildStep`: the current step's component, wired to the wizard's values. */
function WizardStepContent({
  state,
  services,
  onState,
  onPickup,
  onDrop,
  onPick,
  onAddOnMap,
  onPastOrders,
  onPastRoutes,
}: {
  state: WizardState;
  services: WizardServices;
  onState: (change: (current: WizardState) => WizardState) => void;
  onPickup: (changes: Partial<WizardPoint>) => void;
  onDrop: (changes: Partial<WizardPoint>) => void;
  onPick: (end: 'pickup' | 'drop', location: PickedLocation) => void;
  onAddOnMap: (end: 'pickup' | 'drop') => void;
  onPastOrders: () => void;
  onPastRoutes: () => void;
}) {
  switch (state.step) {
    case WizardStep.orderType:
      return (
        <StepOrderType
          orderType={state.orderType}
          onChanged={(orderType) => onState((current) => ({ ...current, orderType }))}
          onPastOrders={onPastOrders}
          onPastRoutes={onPastRoutes}
        />
      );
    case WizardStep.driver:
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
    case WizardStep.pickupPicker:
      return (
        <ConnectedStepLocationPicker
          key="pickup"
          onPick={(location) => onPick('pickup', location)}
          onAddOnMap={() => onAddOnMap('pickup')}
        />
      );
    case WizardStep.dropPicker:
      return (
        <ConnectedStepLocationPicker
          key="drop"
          onPick={(location) => onPick('drop', location)}
          onAddOnMap={() => onAddOnMap('drop')}
        />
      );
    case WizardStep.pickupDetails:
      return <StepLocationDetails key="pickup" initial={pointDetails(state.pickup)} onChanged={onPickup} />;
    case WizardStep.dropDetails:
      return <StepLocationDetails key="drop" initial={pointDetails(state.drop)} onChanged={onDrop} />;
    case WizardStep.pickupHandOff:
    case WizardStep.dropHandOff: {
      const pickupEnd = state.step === WizardStep.pickupHandOff;
      const point = pickupEnd ? state.pickup : state.drop;
      const change = pickupEnd ? onPickup : onDrop;
      return (
        <StepConfirmAndExtras
          key={pickupEnd ? 'pickup' : 'drop'}
          method={point.method}
          extra={point.extra}
          message={point.message}
          quantity={point.quantity}
          geofenceNeedsPoint={geofenceWithoutPoint(point)}
          voiceNoteControls={services.renderVoiceNoteRecorder(
            pickupEnd ? 'pickup' : 'delivery',
            point.voiceNotePath,
            (voiceNotePath) => change({ voiceNotePath }),
          )}
          onMethod={(method) => change({ method })}
          onExtra={(extra) => change({ extra })}
          onMessage={(message) => change({ message })}
          onQuantity={(quantity) => change({ quantity })}
        />
      );
    }
    case WizardStep.summary:
      return (
        <StepSummary
          driver={state.driver}
          pickup={state.pickup}
          drop={state.drop}
          onEdit={(step) => onState((current) => editFromSummary(current, step))}
          voiceNotePreview={services.renderVoiceNotePreview}
        />
      );
  }
}
