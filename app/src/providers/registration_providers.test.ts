/*
 * Checks the registration lists, through a real store, against one FleetWorld started before the
 * first test and stopped after the last. The tests share that world, so each takes its own manager
 * device and builds its document IDs with `device.id`, which keeps one test's records apart from
 * another's. The first two tests seed documents and compare what the lists deliver. The third
 * holds the lists open and looks at which queries the device's document store was asked for.
 */
import type { Atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetWorld, loaded, waitFor } from '../testing/live_fleet_test_support.ts';
import { testManagerID } from '../testing/local_test_server.ts';
import { type AsyncValue, latestValue } from './async_value.ts';
import { fleetManagerProvider } from './fleet_manager_provider.ts';
import { locationsProvider } from './locations_provider.ts';
import {
  fleetUsersProvider,
  otherManagersProvider,
  pendingDriverSigninsProvider,
  pendingDriversProvider,
  pendingFleetUsersProvider,
  pendingManagersProvider,
  unclaimedCodesProvider,
} from './registration_providers.ts';

let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

/**
 * What the last test keeps subscribed. The values are `unknown` because that test only asks
 * whether a list reopens, not what it holds.
 */
const LISTS: readonly Atom<AsyncValue<unknown>>[] = [
  otherManagersProvider,
  pendingManagersProvider,
  pendingDriversProvider,
  pendingDriverSigninsProvider,
  fleetUsersProvider,
  pendingFleetUsersProvider,
  unclaimedCodesProvider,
  locationsProvider,
];

describe('the registration lists', () => {
  it('leave the signed-in manager out, even while it waits, and keep the others', async () => {
    const device = await world.manager();
    // Fleet `fleet-abc` gives `manager-abc`, the document ID of the device's own manager record.
    const own = `manager-${device.fleetID.replace(/^fleet-/, '')}`;
    world.seed('fleet_managers', device.id('waiting'), {
      fleetID: device.fleetID,
      managerID: 'MGR-WAIT22',
      email: `${device.id('waiting')}@example.com`,
      approvalStatus: false,
    });
    // The stored ID becomes `MGR-CQLL22`. This manager is approved, so it belongs in the first
    // list below but must be missing from the pending one.
    world.seed('fleet_managers', device.id('colleague'), {
      fleetID: device.fleetID,
      managerID: 'MGR-C0LL22'.replace('0', 'Q'),
      email: `${device.id('colleague')}@example.com`,
      approvalStatus: true,
    });
    // The query sets no order, so both sides are sorted before they are compared.
    const others = await loaded(device, otherManagersProvider);
    expect(others.map((manager) => manager.docID).sort()).toEqual(
      [device.id('colleague'), device.id('waiting')].sort(),
    );
    expect(others.some((manager) => manager.docID === own)).toBe(false);
    expect((await loaded(device, pendingManagersProvider)).map((manager) => manager.managerID)).toEqual([
      'MGR-WAIT22',
    ]);
    // The signed-in manager's own record is unapproved only in the data; it never lists itself.
    expect(latestValue(device.store.get(fleetManagerProvider))?.value?.managerID).toBe(
      testManagerID(device.fleetID.replace(/^fleet-/, '')),
    );
  });

  it('keep every sign-in filed for one driverID, each with its e-mail', async () => {
    const device = await world.manager();
    world.seed('drivers', device.id('driver'), {
      driverID: 'DRV-SGNX22',
      fleetID: device.fleetID,
      approvalStatus: false,
    });
    for (const [name, email] of [
      ['first', 'first@example.com'],
      ['second', 'second@example.com'],
    ] as const) {
      world.seed('pending_users', device.id(name), {
        email,
        entityID: 'DRV-SGNX22',
        type: 'driver',
        status: 'pending',
      });
    }
    // Waits for the second sign-in instead of the first loaded value, since a snapshot may hold
    // fewer. A loading value or a missing key counts as 0 and keeps the wait going.
    const byDriver = await waitFor(
      device.store,
      pendingDriverSigninsProvider,
      (value) => (latestValue(value)?.value.get('DRV-SGNX22')?.length ?? 0) === 2,
    );
    const emails = latestValue(byDriver)
      ?.value.get('DRV-SGNX22')
      ?.map((signIn) => signIn.email);
    expect(emails?.sort()).toEqual(['first@example.com', 'second@example.com']);
  });

  it("open no listener again when the manager's record changes but its fleet and manager ID stay", async () => {
    const device = await world.manager();
    // The subscriptions keep the lists mounted, so their listeners stay open across the update.
    const unsubscribe = LISTS.map((list) => device.store.sub(list, () => {}));
    for (const list of LISTS) await loaded(device, list);
    // Taken once every list has loaded, so that the first openings are not counted as reopenings.
    const opened = device.documents.reached.length;
    const docID = latestValue(device.store.get(fleetManagerProvider))?.value?.docID ?? '';
    // A location ping, as the map tab writes every few minutes.
    await device.backend.documents.doc('fleet_managers', docID).update({ lat: 31.5, lon: 74.3 });
    // The new `lat` must have reached the manager record first. Otherwise the empty slice below
    // could pass merely because nothing had arrived yet.
    await waitFor(device.store, fleetManagerProvider, (value) => latestValue(value)?.value?.lat === 31.5);
    expect(device.documents.reached.slice(opened)).toEqual([]);
    for (const stop of unsubscribe) stop();
  });
});
