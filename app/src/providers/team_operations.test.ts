/*
 * Exercises the team operations through manager devices of one shared FleetWorld, started before
 * the first test and stopped after the last. Tests seed documents with `world.seed`, run an
 * operation on the device's own `documents` store, then read the result back through that same
 * store. The recurring case is two managers acting on one document: the later call has to fail
 * with GoneMeanwhileError and leave the data alone. The code-drawing tests script their draws, so
 * a clash happens on demand.
 */
import { type DocData, type PersonIdPrefix, Timestamp } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Driver } from '../models/driver_model.ts';
import { DriverSignIn } from '../models/driver_sign_in_model.ts';
import { FleetWorld, type ManagerDevice } from '../testing/live_fleet_test_support.ts';
import { GoneMeanwhileError } from './stale_status_error.ts';
import {
  approveDriver,
  approvePerson,
  createClaimCode,
  driverRemovalImpact,
  enrolDriver,
  removeDriver,
  removePerson,
  revokeCode,
} from './team_operations.ts';

let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

/**
 * Shared by all tests and never reset, so identifiers don't repeat between them; the taken claim
 * code below also takes its digit from it.
 */
let driverCounter = 0;

/** A driverID of its own per call: identifiers are unique across the server. */
function freshDriverID(): string {
  // Counting before use makes the first call 1, which gives DRV-ABTEAM; call 12 gives DRV-BCTEAM.
  // The two letters cover 100 combinations, so call 101 would repeat the first.
  driverCounter += 1;
  return `DRV-${'ABCDEFGHJK'[Math.floor(driverCounter / 10) % 10]}${'ABCDEFGHJK'[driverCounter % 10]}TEAM`;
}

/**
 * Seeds a driver still waiting for approval and returns the model built from the same map and
 * document id, so the operation under test starts from exactly what is stored. `approvalStatus`
 * must be false here, since approveDriver refuses anything else.
 */
function enrolled(device: ManagerDevice, name: string, driverID: string): Driver {
  const data: DocData = {
    driverID,
    fleetID: device.fleetID,
    firstName: name,
    lastName: 'Driver',
    email: '',
    approvalStatus: false,
    registeredDate: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
  };
  world.seed('drivers', device.id(name), data);
  return Driver.fromMap(data, device.id(name));
}

/**
 * `entityID` is what ties a sign-in to its driver: approveDriver and removeDriver both compare it
 * with the driverID before deleting.
 */
function signedIn(device: ManagerDevice, name: string, driverID: string, email: string): DriverSignIn {
  const data: DocData = { email, entityID: driverID, type: 'driver', status: 'pending', uid: `uid-${name}` };
  world.seed('pending_users', device.id(name), data);
  return DriverSignIn.fromMap(data, device.id(name));
}

/**
 * Gives undefined for a missing document, which is how the removal test sees that the driver is
 * gone.
 */
async function stored(device: ManagerDevice, collection: 'drivers' | 'orders' | 'routes', id: string) {
  return (await device.backend.documents.doc(collection, id).get()).data();
}

/** The sign-ins filed for a driverID, by e-mail (a get of a missing one is refused, not answered). */
async function signInEmails(device: ManagerDevice, driverID: string): Promise<string[]> {
  const found = await device.backend.documents
    .collection('pending_users')
    .where('type', '==', 'driver')
    .where('entityID', '==', driverID)
    .get();
  // Sorted so that expectations don't depend on the order the query answers in.
  return found.docs.map((doc) => String(doc.data().email)).sort();
}

async function failure(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an action that wrongly succeeds fails the test instead of having
  // this error caught and returned as the expected one.
  throw new Error('expected a failure');
}

describe('approveDriver', () => {
  it("copies the chosen sign-in's e-mail and deletes every sign-in for the driverID in one commit", async () => {
    const device = await world.manager();
    const driverID = freshDriverID();
    const driver = enrolled(device, 'ali', driverID);
    const stranger = signedIn(device, 'stranger', driverID, 'stranger@example.com');
    const real = signedIn(device, 'real', driverID, 'ali.real@example.com');
    // The chosen sign-in is second in the list and also passed on its own; approveDriver moves it
    // to the front and drops the duplicate, so the stranger's e-mail can't be picked by position.
    await approveDriver(device.backend.documents, driver, real, [stranger, real]);
    expect(await stored(device, 'drivers', device.id('ali'))).toMatchObject({
      email: 'ali.real@example.com',
      approvalStatus: true,
      approvalDate: expect.any(Timestamp),
    });
    expect(await signInEmails(device, driverID)).toEqual([]);
  });

  it('writes nothing when the chosen sign-in was answered meanwhile, and says so', async () => {
    const device = await world.manager();
    const driverID = freshDriverID();
    const driver = enrolled(device, 'bilal', driverID);
    const chosen = signedIn(device, 'chosen', driverID, 'bilal@example.com');
    const other = signedIn(device, 'other', driverID, 'other@example.com');
    // A second manager deleted the chosen sign-in while this one looked at it.
    await device.backend.documents.doc('pending_users', chosen.docID).delete();
    expect(
      await failure(() => approveDriver(device.backend.documents, driver, chosen, [chosen, other])),
    ).toBeInstanceOf(GoneMeanwhileError);
    expect(await stored(device, 'drivers', device.id('bilal'))).toMatchObject({
      email: '',
      approvalStatus: false,
    });
    // The other sign-in survives because the transaction throws before its first write, so neither
    // the approval nor any delete is committed.
    expect(await signInEmails(device, driverID)).toEqual([other.email]);
  });
});

describe('removeDriver', () => {
  it("cancels the driver's unfinished work and deletes the sign-ins with the driver, leaving finished work", async () => {
    const device = await world.manager();
    const driverID = freshDriverID();
    const driver = enrolled(device, 'hassan', driverID);
    const signIn = signedIn(device, 'hassan-signin', driverID, 'hassan@example.com');
    // Spread into each document below; the `others` order overrides `assignedDriverID` after the
    // spread, which makes it another driver's work in the same fleet.
    const assigned = { fleetID: device.fleetID, assignedDriverID: driverID };
    world.seed('orders', device.id('open'), { ...assigned, status: 'en_route_pickup' });
    world.seed('orders', device.id('done'), { ...assigned, status: 'completed' });
    world.seed('orders', device.id('others'), {
      ...assigned,
      assignedDriverID: 'DRV-ZZZZZZ',
      status: 'assigned',
    });
    world.seed('routes', device.id('route'), { ...assigned, status: 'active', stops: [] });
    const impact = await driverRemovalImpact(device.backend.documents, device.fleetID, driverID);
    // Of the three orders only `open` is listed: `done` has a final status and `others` fails the
    // query on the driver.
    expect(impact).toEqual({
      orderDocIDs: [device.id('open')],
      routeDocIDs: [device.id('route')],
      signInDocIDs: [signIn.docID],
    });
    await removeDriver(device.backend.documents, driver, impact);
    expect(await stored(device, 'drivers', device.id('hassan'))).toBeUndefined();
    expect(await signInEmails(device, driverID)).toEqual([]);
    expect(await stored(device, 'orders', device.id('open'))).toMatchObject({
      status: 'cancelled',
      cancelledAt: expect.any(Timestamp),
    });
    expect(await stored(device, 'routes', device.id('route'))).toMatchObject({ status: 'cancelled' });
    expect(await stored(device, 'orders', device.id('done'))).toMatchObject({ status: 'completed' });
    expect(await stored(device, 'orders', device.id('others'))).toMatchObject({ status: 'assigned' });
  });

  it('says so when another manager removed the driver first', async () => {
    const device = await world.manager();
    const driver = enrolled(device, 'usman', freshDriverID());
    const impact = { orderDocIDs: [], routeDocIDs: [], signInDocIDs: [] };
    await removeDriver(device.backend.documents, driver, impact);
    // The same impact is passed again, as a manager with an outdated dialog would do. The error
    // comes from the driver document no longer being found, before any listed work is looked at.
    expect(await failure(() => removeDriver(device.backend.documents, driver, impact))).toBeInstanceOf(
      GoneMeanwhileError,
    );
  });
});

describe('people and codes', () => {
  it.each([
    { name: 'a manager approved twice', collection: 'fleet_managers' as const, act: 'approve' },
    { name: 'a fleet user removed twice', collection: 'fleet_users' as const, act: 'remove' },
  ])('tells the second of two managers that $name was done already', async ({ collection, act }) => {
    const device = await world.manager();
    world.seed(collection, device.id('person'), { fleetID: device.fleetID, approvalStatus: false });
    // One closure run twice stands for both managers. The second approval finds `approvalStatus`
    // already true, the second removal finds no document.
    const run = () =>
      act === 'approve'
        ? approvePerson(device.backend.documents, collection, device.id('person'))
        : removePerson(device.backend.documents, collection, device.id('person'));
    await run();
    expect(await failure(run)).toBeInstanceOf(GoneMeanwhileError);
  });

  it('draws a code again instead of overwriting an open code of the fleet', async () => {
    const device = await world.manager();
    const fields = { type: 'user', fleetID: device.fleetID, name: 'Nadia', phone: '', email: '' };
    // Fills the code that the next call will clash with. When the whole file runs in order, four
    // driverIDs were drawn before this, so the digit is 4 % 8 + 2 = 6.
    const taken = await createClaimCode(
      device.backend.documents,
      'USR',
      fields,
      () => `USR-TAKEN${(driverCounter % 8) + 2}`,
    );
    // The first draw clashes and the second is free. A third would yield the fallback USR-NONE22
    // and fail the check on the code.
    const draws = [taken, 'USR-FRESH2'];
    const drawn: PersonIdPrefix[] = [];
    const code = await createClaimCode(
      device.backend.documents,
      'USR',
      { ...fields, name: 'Farah' },
      (prefix) => {
        drawn.push(prefix);
        return draws.shift() ?? 'USR-NONE22';
      },
    );
    expect(code).toBe('USR-FRESH2');
    expect(drawn).toEqual(['USR', 'USR']);
    const open = await device.backend.documents
      .collection('claim_codes')
      .where('fleetID', '==', device.fleetID)
      .where('claimed', '==', false)
      .get();
    // Comparing names as well as codes shows that the clash left Nadia's entry intact; an
    // overwrite would put Farah under the taken code.
    expect(Object.fromEntries(open.docs.map((doc) => [doc.id, doc.data().name]))).toEqual({
      [taken]: 'Nadia',
      'USR-FRESH2': 'Farah',
    });
    await revokeCode(device.backend.documents, device.fleetID, 'USR-FRESH2');
    // The repeated delete is refused, and the code is no longer among the fleet's open ones, which
    // revokeCode turns into this error.
    expect(
      await failure(() => revokeCode(device.backend.documents, device.fleetID, 'USR-FRESH2')),
    ).toBeInstanceOf(GoneMeanwhileError);
  });

  it('enrols a driver under a fresh driverID, drawing again when the identifier is taken', async () => {
    const device = await world.manager();
    const takenID = freshDriverID();
    enrolled(device, 'first', takenID);
    const freshID = freshDriverID();
    const draws = [takenID, freshID];
    // The map is built anew for each attempt from the driverID just drawn, so the stored document
    // must carry `freshID`, not the refused one.
    const { docID, driverID } = await enrolDriver(
      device.backend.documents,
      (id) => ({ driverID: id, fleetID: device.fleetID, firstName: 'Second', approvalStatus: false }),
      () => draws.shift() ?? 'DRV-NONE22',
    );
    expect(driverID).toBe(freshID);
    expect(await stored(device, 'drivers', docID)).toMatchObject({ driverID: freshID, firstName: 'Second' });
  });
});
