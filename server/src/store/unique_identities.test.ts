/*
 * Checks that a driverID or userID cannot be given to a second person document, nor an e-mail to a
 * second one in any person collection. Each case commits its writes to a SQLite-backed store
 * through `refusal`, which turns the outcome into null or the refusal's message. The table covers
 * single commits against the seeded documents; the last test plants a duplicate first and then
 * writes around it.
 */
import { ProtocolError, type Write } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLegacyDoc, openTestWorld, type TestWorld } from '../testing/test_world.ts';
import type { SqliteDocumentStore } from './sqlite_document_store.ts';

let world: TestWorld<SqliteDocumentStore>;
// Accepted cases really commit, so each test opens its own world: one case deletes drvA1, which
// the twin test later updates.
beforeEach(async () => {
  world = await openTestWorld('SQLite');
});
afterEach(() => world.close());

function refusal(writes: Write[]): string | null {
  try {
    world.store.commitNow(writes);
    return null;
  } catch (error) {
    // Anything other than a protocol refusal is rethrown, so a crash in the store fails the test
    // instead of passing as a refusal.
    if (!(error instanceof ProtocolError)) throw error;
    // A failed expectation here throws out of the helper, so a refusal with another code fails
    // even the cases that compare only the message.
    expect(error.code).toBe('already-exists');
    return error.message;
  }
}

describe('unique person identifiers and e-mails', () => {
  // Each row holds the test name, the writes of one commit, and a fragment of the expected
  // message, or null where the commit must pass.
  it.each<[string, Write[], string | null]>([
    [
      'a new driver with a driverID another fleet holds',
      [{ op: 'set', collection: 'drivers', id: 'new', data: { driverID: 'DRV-BBBBB1', fleetID: 'F1' } }],
      'drivers/new: driverID DRV-BBBBB1 is already taken',
    ],
    [
      'a user ID changed to one another user holds',
      [{ op: 'update', collection: 'fleet_users', id: 'usrA', fields: { userID: 'USR-BBBBB4' } }],
      'fleet_users/usrA: userID USR-BBBBB4 is already taken',
    ],
    [
      "a driver given a fleet user's e-mail",
      [{ op: 'update', collection: 'drivers', id: 'drvA2', fields: { email: 'user@b.pk' } }],
      'drivers/drvA2: the e-mail user@b.pk is already enrolled',
    ],
    [
      "a manager given a driver's e-mail",
      [{ op: 'update', collection: 'fleet_managers', id: 'mgrB', fields: { email: 'driver1@a.pk' } }],
      'fleet_managers/mgrB: the e-mail driver1@a.pk is already enrolled',
    ],
    [
      'two new drivers sharing a driverID in one commit',
      [
        { op: 'set', collection: 'drivers', id: 'n1', data: { driverID: 'DRV-NEW001', fleetID: 'F1' } },
        { op: 'set', collection: 'drivers', id: 'n2', data: { driverID: 'DRV-NEW001', fleetID: 'F2' } },
      ],
      'drivers/n2: driverID DRV-NEW001 is already taken',
    ],
    [
      'a driver written whole again with its own identifiers',
      [
        {
          op: 'set',
          collection: 'drivers',
          id: 'drvA1',
          data: { driverID: 'DRV-AAAAA1', fleetID: 'F1', email: 'driver1@a.pk', approvalStatus: true },
        },
      ],
      null,
    ],
    [
      'an e-mail moved to another document in one commit, the old one deleted first',
      [
        { op: 'delete', collection: 'drivers', id: 'drvA1' },
        { op: 'update', collection: 'drivers', id: 'drvA2', fields: { email: 'driver1@a.pk' } },
      ],
      null,
    ],
    [
      'enrolled drivers that all carry the empty e-mail',
      [
        {
          op: 'set',
          collection: 'drivers',
          id: 'new',
          data: { driverID: 'DRV-NEW002', fleetID: 'F2', email: '' },
        },
      ],
      null,
    ],
    [
      'an order naming a driverID, which is no person document',
      [
        {
          op: 'set',
          collection: 'orders',
          id: 'o9',
          data: { fleetID: 'F2', driverID: 'DRV-AAAAA1', email: 'ali@a.pk' },
        },
      ],
      null,
    ],
  ])('%s', (_name, writes, message) => {
    const error = refusal(writes);
    // The full message goes on after the fragment, hence a containment check.
    if (message === null) expect(error).toBeNull();
    else expect(error).toContain(message);
  });

  it('lets a twin from older data keep reporting its position, but not pass its ID on', () => {
    insertLegacyDoc(world.store, 'drivers', 'twinB', { driverID: 'DRV-AAAAA1', fleetID: 'F2', email: '' });
    // The position update leaves driverID DRV-AAAAA1 as it was before the write, so it is not
    // looked up, although drvA1 holds it too.
    expect(
      refusal([{ op: 'update', collection: 'drivers', id: 'twinB', fields: { lat: 24.9, lon: 67.1 } }]),
    ).toBeNull();
    expect(refusal([{ op: 'update', collection: 'drivers', id: 'drvA1', fields: { lat: 31.6 } }])).toBeNull();
    // A new document has no earlier value, so its driverID counts as brought by this write and is
    // found on the existing holders.
    expect(
      refusal([
        { op: 'set', collection: 'drivers', id: 'third', data: { driverID: 'DRV-AAAAA1', fleetID: 'F2' } },
      ]),
    ).toContain('driverID DRV-AAAAA1 is already taken');
  });
});
