/*
 * Runs `storageWriteAllowed` against one SQLite test world, opened before the cases and closed
 * after them. The first table holds the writer fixed as an approved manager of F1 and varies the
 * path; the second varies the writer over paths that F1 could write. A refusal in the first table
 * therefore comes from the path, and one in the second from the writer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWorld, type TestWorld } from '../testing/test_world.ts';
import { storageWriteAllowed } from './storage_write_allowed.ts';

/**
 * One world serves all the cases: the function under test looks documents up and writes none, so
 * no case can change the outcome of another.
 */
let world: TestWorld;

beforeAll(async () => {
  world = await openTestWorld('SQLite');
});
afterAll(() => world.close());

// The world's fleet F1 holds manager mgrA, driver drvA1 and order ORD-A1B2C3; fleet F2 holds
// manager mgrB and order ORD-D4E5F6.
describe('storageWriteAllowed', () => {
  // ORD-0A0B0C is no order of this world, yet its note under F1 is allowed, because in a
  // three-part path the folder decides and orders aren't queried. `driver_mgrA_1.jpg` does fit the
  // driver name pattern, but the id `mgrA` is then looked up among the drivers and not the
  // managers.
  it.each([
    { name: 'own manager picture', path: 'manager_profiles/manager_mgrA_1735689600000.jpg', allowed: true },
    {
      name: 'own fleet’s driver picture',
      path: 'driver-profiles/driver_drvA1_1735689600000.jpg',
      allowed: true,
    },
    {
      name: 'voice note under own fleet',
      path: 'order-voice-notes/F1/ORD-0A0B0C_pickup_1.aac',
      allowed: true,
    },
    {
      name: 'voice note of an own order',
      path: 'order-voice-notes/ORD-A1B2C3_delivery_1.aac',
      allowed: true,
    },
    { name: 'another fleet’s manager picture', path: 'manager_profiles/manager_mgrB_1.jpg', allowed: false },
    { name: 'another fleet’s driver picture', path: 'driver-profiles/driver_drvB1_1.jpg', allowed: false },
    {
      name: 'voice note under another fleet',
      path: 'order-voice-notes/F2/ORD-0A0B0C_pickup_1.aac',
      allowed: false,
    },
    {
      name: 'voice note of another fleet’s order',
      path: 'order-voice-notes/ORD-D4E5F6_pickup_1.aac',
      allowed: false,
    },
    { name: 'voice note of no order', path: 'order-voice-notes/ORD-FFFFFF_pickup_1.aac', allowed: false },
    { name: 'a picture naming no manager', path: 'manager_profiles/manager_nobody_1.jpg', allowed: false },
    {
      name: 'a manager picture in the driver folder',
      path: 'driver-profiles/driver_mgrA_1.jpg',
      allowed: false,
    },
    { name: 'a picture named by no document', path: 'manager_profiles/m.jpg', allowed: false },
    { name: 'a picture one folder deeper', path: 'manager_profiles/F1/manager_mgrA_1.jpg', allowed: false },
    { name: 'a malformed path', path: 'order-voice-notes/F1/../x.aac', allowed: false },
    { name: 'an unknown folder', path: 'other/manager_mgrA_1.jpg', allowed: false },
  ])('an approved manager of F1: $name', ({ path, allowed }) => {
    expect(storageWriteAllowed(path, { approvedManagerFleetID: 'F1' }, world.store)).toBe(allowed);
  });

  // Both paths below would be allowed to an approved manager of F1.
  it.each([
    { name: 'no manager', writer: {} },
    { name: 'a manager without a fleet', writer: { approvedManagerFleetID: '' } },
  ])('refuses $name everything', ({ writer }) => {
    expect(storageWriteAllowed('manager_profiles/manager_mgrA_1.jpg', writer, world.store)).toBe(false);
    expect(storageWriteAllowed('order-voice-notes/F1/ORD-0A0B0C_pickup_1.aac', writer, world.store)).toBe(
      false,
    );
  });
});
