/*
 * Runs the position atoms against a live fleet world shared by both tests, started once before
 * them and stopped after. Each test seeds driver documents, waits until the fleet's driver list or
 * a position shows the change, and only then reads the atoms synchronously from the device's
 * store. The first test counts notifications to show which changes reach a subscriber; the second
 * shifts drivers to other places in the list and checks that each atom still gives its own
 * driver's coordinates.
 */
import type { DocData } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countNotifications, FleetWorld, loaded, waitFor } from '../testing/live_fleet_test_support.ts';
import { latestValue } from './async_value.ts';
import { driverPositionProvider } from './driver_position_provider.ts';
import { fleetDriversProvider } from './fleet_provider.ts';

let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

/**
 * An approved, standing driver unless `fields` says otherwise: the spread comes last, so passing
 * `approvalStatus: false` replaces the default.
 */
function driverData(fleetID: string, driverID: string, fields: DocData): DocData {
  return { driverID, fleetID, approvalStatus: true, speed: 0, ...fields };
}

describe('driverPositionProvider', () => {
  it('is the same atom for the same driver ID', () => {
    expect(driverPositionProvider('DRV-1')).toBe(driverPositionProvider('DRV-1'));
    expect(driverPositionProvider('DRV-1')).not.toBe(driverPositionProvider('DRV-2'));
    // Null and the empty text both mean no driver and share one atom.
    expect(driverPositionProvider(null)).toBe(driverPositionProvider(''));
  });

  it("follows one driver's position, and only its position", async () => {
    const device = await world.manager();
    const { fleetID } = device;
    world.seed(
      'drivers',
      device.id('one'),
      driverData(fleetID, 'DRV-P1', { lat: 31.5, lon: 74.3, battery: 80 }),
    );
    world.seed('drivers', device.id('two'), driverData(fleetID, 'DRV-P2', { lat: 31.6, lon: 74.4 }));
    // Has no coordinates at all, so its position must read as null although the driver is in the
    // list.
    world.seed('drivers', device.id('nowhere'), driverData(fleetID, 'DRV-P3', {}));
    await loaded(device, fleetDriversProvider);
    const position = driverPositionProvider('DRV-P1');
    // Subscribed after the list has loaded and before any further change, so the count covers only
    // the updates seeded below.
    const notified = countNotifications(device.store, position);
    expect(device.store.get(position)).toEqual({ lat: 31.5, lon: 74.3 });
    expect(device.store.get(driverPositionProvider('DRV-P3'))).toBeNull();
    expect(device.store.get(driverPositionProvider('DRV-UNKNOWN'))).toBeNull();
    expect(device.store.get(driverPositionProvider(null))).toBeNull();

    // Waits on the driver list rather than on the position: the next two changes must leave the
    // position untouched, so waiting on the position itself would give no sign that they had
    // arrived.
    const driverShows = (
      driverID: string,
      test: (fields: { lat: number | null; battery: number | null }) => boolean,
    ) =>
      waitFor(device.store, fleetDriversProvider, (drivers) => {
        // A list without a value, or one that lacks the driver, gives undefined here and the wait
        // goes on.
        const driver = latestValue(drivers)?.value.find((candidate) => candidate.driverID === driverID);
        return driver !== undefined && test({ lat: driver.lat, battery: driver.battery });
      });
    // Another driver moving, and this one's battery, leave the position as it was.
    world.seed('drivers', device.id('two'), driverData(fleetID, 'DRV-P2', { lat: 31.7, lon: 74.4 }));
    await driverShows('DRV-P2', ({ lat }) => lat === 31.7);
    world.seed(
      'drivers',
      device.id('one'),
      driverData(fleetID, 'DRV-P1', { lat: 31.5, lon: 74.3, battery: 79 }),
    );
    await driverShows('DRV-P1', ({ battery }) => battery === 79);
    // Both changes are in the list by now, so zero means they were received and not passed on,
    // rather than still on their way.
    expect(notified.count).toBe(0);

    world.seed(
      'drivers',
      device.id('one'),
      driverData(fleetID, 'DRV-P1', { lat: 31.55, lon: 74.3, battery: 79 }),
    );
    await waitFor(device.store, position, (value) => value?.lat === 31.55);
    // Just the latitude step from 31.5 to 31.55 notified the subscriber.
    expect(notified.count).toBe(1);
    expect(device.store.get(position)).toEqual({ lat: 31.55, lon: 74.3 });
  });

  it("finds the driver again when another driver's leaving moves it to another place", async () => {
    const device = await world.manager();
    const { fleetID } = device;
    world.seed('drivers', device.id('a-first'), driverData(fleetID, 'DRV-M1', { lat: 31.1, lon: 74.1 }));
    world.seed('drivers', device.id('b-second'), driverData(fleetID, 'DRV-M2', { lat: 31.2, lon: 74.2 }));
    world.seed('drivers', device.id('c-third'), driverData(fleetID, 'DRV-M3', { lat: 31.3, lon: 74.3 }));
    await loaded(device, fleetDriversProvider);
    const second = driverPositionProvider('DRV-M2');
    const third = driverPositionProvider('DRV-M3');
    // Subscribed, so each atom keeps the place it found its driver at from one list to the next.
    countNotifications(device.store, second);
    countNotifications(device.store, third);
    expect(device.store.get(second)).toEqual({ lat: 31.2, lon: 74.2 });
    expect(device.store.get(third)).toEqual({ lat: 31.3, lon: 74.3 });
    // The list's length tells when an approval change has arrived: 2 once the first driver drops
    // out, 3 when it is back.
    const listed = (count: number) =>
      waitFor(device.store, fleetDriversProvider, (drivers) => latestValue(drivers)?.value.length === count);

    // The first driver is no longer approved: the others move up one place each.
    world.seed(
      'drivers',
      device.id('a-first'),
      driverData(fleetID, 'DRV-M1', { lat: 31.1, lon: 74.1, approvalStatus: false }),
    );
    await listed(2);
    // The third driver now stands at index 1, so an atom that kept looking only at index 2 would
    // miss this move.
    world.seed('drivers', device.id('c-third'), driverData(fleetID, 'DRV-M3', { lat: 31.35, lon: 74.3 }));
    await waitFor(device.store, third, (value) => value?.lat === 31.35);
    // The second driver is at index 0 now; its old index 1 holds DRV-M3, whose latitude of 31.35
    // would show here if the remembered place were taken unchecked.
    expect(device.store.get(second)).toEqual({ lat: 31.2, lon: 74.2 });

    // Approved again, it takes the first place back, and each atom still names its own driver.
    world.seed('drivers', device.id('a-first'), driverData(fleetID, 'DRV-M1', { lat: 31.1, lon: 74.1 }));
    await listed(3);
    // The places have shifted down again, so index 0 belongs to DRV-M1 and a stale place would
    // give 31.1 instead of 31.2.
    expect(device.store.get(second)).toEqual({ lat: 31.2, lon: 74.2 });
    expect(device.store.get(third)).toEqual({ lat: 31.35, lon: 74.3 });
    // This atom is first asked for here, so it has to find its driver with no place remembered
    // from the earlier lists.
    expect(device.store.get(driverPositionProvider('DRV-M1'))).toEqual({ lat: 31.1, lon: 74.1 });
  });
});
