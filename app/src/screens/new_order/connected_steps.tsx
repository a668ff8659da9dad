import { useAtomValue } from 'jotai';
import { memo } from 'react';
import type { Driver } from '../../models/driver_model.ts';
import { latestValue } from '../../providers/async_value.ts';
import { fleetDriversProvider, fleetProvider } from '../../providers/fleet_provider.ts';
import {
  busyDriverIDsProvider,
  clientsProvider,
  pendingDriverIDsProvider,
} from '../../providers/orders_provider.ts';
import type { PickedLocation } from './location_choices.ts';
import { StepDriver } from './step_driver.tsx';
import { StepLocationPicker } from './step_location_picker.tsx';

const NO_DRIVERS: readonly Driver[] = [];
const NO_CLIENTS: readonly never[] = [];

/** `_StepDriver` fed by the fleet's drivers and the busy and pending sets, watched while shown. */
export function ConnectedStepDriver({
  selected,
  showPhoneToDriver,
  onSelect,
  onShowPhoneChanged,
}: {
  selected: Driver | null;
  showPhoneToDriver: boolean;
  onSelect: (driver: Driver | null) => void;
  onShowPhoneChanged: (value: boolean) => void;
}) {
  const drivers = latestValue(useAtomValue(fleetDriversProvider))?.value ?? NO_DRIVERS;
  const busyIDs = useAtomValue(busyDriverIDsProvider);
  const pendingIDs = useAtomValue(pendingDriverIDsProvider);
  return (
    <StepDriver
      selected={selected}
      drivers={drivers}
      busyIDs={busyIDs}
      pendingIDs={pendingIDs}
      showPhoneToDriver={showPhoneToDriver}
      onSelect={onSelect}
      onShowPhoneChanged={onShowPhoneChanged}
    />
  );
}

/** `_StepLocationPicker` fed by the fleet's saved locations and the clients, watched while shown. */
export function ConnectedStepLocationPicker({
  onPick,
  onAddOnMap,
}: {
  onPick: (location: PickedLocation) => void;
  onAddOnMap: () => void;
}) {
  const fleet = latestValue(useAtomValue(fleetProvider))?.value ?? null;
  const clients = latestValue(useAtomValue(clientsProvider))?.value ?? NO_CLIENTS;
  return <StepLocationPicker fleet={fleet} clients={clients} onPick={onPick} onAddOnMap={onAddOnMap} />;
}

/**
 * Keeps the stores the wizard's steps read (drivers, saved locations, clients, the busy and
 * pending sets) subscribed from the moment the wizard opens, so a step finds its list loaded when
 * it is shown, instead of starting a live query and drawing its rows again when the first answer
 * comes. Renders nothing; only it renders again when one of them changes.
 */
export const WizardSources = memo(function WizardSources() {
  useAtomValue(fleetDriversProvider);
  useAtomValue(busyDriverIDsProvider);
  useAtomValue(pendingDriverIDsProvider);
  useAtomValue(fleetProvider);
  useAtomValue(clientsProvider);
  return null;
});
