/*
 * Exercises the admin commands directly against a real SQLite store in a fresh temporary folder
 * for each test. The store's clock is fixed, so server times can be checked against a known
 * instant. Commands that create something are judged by reading the stored document back, and
 * refusals by error code or message, in several cases with a look that nothing was left behind.
 * Person and claim code tests create a fleet first, because those commands refuse an unknown
 * fleetID.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import {
  createClaimCode,
  createDriver,
  createFleet,
  createFleetUser,
  createManager,
  getDocument,
  listDocuments,
} from './commands.ts';

const NOW = Timestamp.fromIso('2025-03-01T09:30:00.000000Z');
/**
 * The alphabet leaves out I, O, 0 and 1. USR identifiers are not covered; their tests carry their
 * own pattern.
 */
const PERSON_ID = /^(MGR|DRV)-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
let dataDir: string;
let store: SqliteDocumentStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-admin-'));
  store = SqliteDocumentStore.open({ file: databaseFile(dataDir), clock: () => NOW });
});
afterEach(() => {
  // The store has to let go of its database file before the folder is removed.
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Server time of a write: the store clock, nudged forward so every commit has its own time. */
function expectServerTime(value: unknown): void {
  // A stored value must be a resolved time, not the placeholder that `serverTimestamp()` puts into
  // the write.
  expect(value).toBeInstanceOf(Timestamp);
  const micros = (value as Timestamp).micros;
  expect(micros - NOW.micros).toBeGreaterThanOrEqual(0);
  // With a fixed clock the nudges add up over the commits of one test, so the bound leaves room
  // for 0 to 999 microseconds after `NOW`.
  expect(micros - NOW.micros).toBeLessThan(1000);
}

async function withFleet(fleetID = 'FLT-1'): Promise<void> {
  await createFleet(store, { fleetID, name: 'Test Fleet' });
}

describe('createFleet', () => {
  it('writes an approved fleet document with every field, dated by the store clock', async () => {
    const { docId } = await createFleet(store, {
      fleetID: 'FLT-LHR-02',
      name: ' Lahore North ',
      cityEnglish: 'Lahore',
      cityUrdu: 'لاہور',
    });
    // The document identifier is generated and separate from the fleetID, which is an ordinary
    // field.
    expect(docId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(getDocument(store, 'fleets', docId).data).toEqual({
      fleetID: 'FLT-LHR-02',
      name: 'Lahore North',
      city: { english: 'Lahore', urdu: 'لاہور' },
      email: '',
      logo: null,
      registeredDate: expect.any(Timestamp),
      locations: [],
      approvalStatus: true,
      approvalDate: expect.any(Timestamp),
    });
    const stored = getDocument(store, 'fleets', docId).data;
    expectServerTime(stored.registeredDate);
    // Both fields are server timestamps of the same commit, so they must resolve to the same
    // instant.
    expect(stored.approvalDate).toEqual(stored.registeredDate);
  });

  it('refuses a second fleet with the same fleetID', async () => {
    await withFleet('FLT-1');
    await expect(createFleet(store, { fleetID: 'FLT-1', name: 'Again' })).rejects.toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
    // The uniqueness guard throws inside the commit, so the second document must not have been
    // stored.
    expect(listDocuments(store, 'fleets')).toHaveLength(1);
  });

  // The first three break the fleetID pattern; the last passes it, but its name of two spaces is
  // empty once trimmed.
  it.each([
    { name: 'empty fleetID', fleetID: '', fleetName: 'x' },
    { name: 'fleetID with a space', fleetID: 'FLT 1', fleetName: 'x' },
    { name: 'fleetID with a slash', fleetID: 'FLT/1', fleetName: 'x' },
    { name: 'empty name', fleetID: 'FLT-1', fleetName: '  ' },
  ])('refuses $name', async ({ fleetID, fleetName }) => {
    await expect(createFleet(store, { fleetID, name: fleetName })).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // Validation happens while the document is being built, before any commit, so the collection
    // stays empty.
    expect(listDocuments(store, 'fleets')).toEqual([]);
  });
});

describe('createManager', () => {
  it('writes the whole manager document with a generated managerID', async () => {
    await withFleet();
    const { docId, managerID } = await createManager(store, {
      fleetID: 'FLT-1',
      email: ' Sana.Malik@Fleet.Test ',
      firstName: 'ثنا',
      lastName: 'ملک',
      approved: true,
    });
    expect(managerID).toMatch(PERSON_ID);
    expect(managerID.startsWith('MGR-')).toBe(true);
    // The e-mail comes back trimmed and in lower case. The null fields have to be present:
    // `toEqual` accepts a missing key only where undefined is expected.
    expect(getDocument(store, 'fleet_managers', docId).data).toEqual({
      managerID,
      fleetID: 'FLT-1',
      firstName: 'ثنا',
      lastName: 'ملک',
      email: 'sana.malik@fleet.test',
      phoneNumber: '',
      profileImage: null,
      registeredDate: expect.any(Timestamp),
      approvalStatus: true,
      approvalDate: expect.any(Timestamp),
      lat: null,
      lon: null,
      locationTimestamp: null,
      geofenceDistance: null,
      activeSessionId: null,
    });
    const stored = getDocument(store, 'fleet_managers', docId).data;
    expectServerTime(stored.registeredDate);
    expect(stored.approvalDate).toEqual(stored.registeredDate);
  });

  it('leaves an unapproved manager without approval date, and allows several waiting to be claimed', async () => {
    await withFleet();
    // Empty e-mails do not count as a clash, otherwise the second unclaimed manager would be
    // refused.
    const first = await createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'Ali', lastName: '' });
    const second = await createManager(store, {
      fleetID: 'FLT-1',
      email: '',
      firstName: 'Omar',
      lastName: '',
    });
    expect(second.managerID).not.toBe(first.managerID);
    const doc = getDocument(store, 'fleet_managers', first.docId).data;
    // Leaving out `approved` gives status false and a null date, never a date without approval.
    expect(doc).toMatchObject({ email: '', approvalStatus: false, approvalDate: null, lastName: '' });
  });

  it('uses a given managerID and refuses to give it out twice', async () => {
    await withFleet();
    const { managerID } = await createManager(store, {
      fleetID: 'FLT-1',
      email: '',
      firstName: 'Ali',
      lastName: 'Raza',
      managerID: 'MGR-ABC234',
    });
    expect(managerID).toBe('MGR-ABC234');
    // A given ID is not redrawn: the first clash is rethrown, whereas a generated ID would be
    // drawn again up to the attempt limit. `createManager` passes no guard of its own, so the
    // refusal comes from the store's commit.
    await expect(
      createManager(store, {
        fleetID: 'FLT-1',
        email: '',
        firstName: 'B',
        lastName: 'C',
        managerID: 'MGR-ABC234',
      }),
    ).rejects.toThrow(expect.objectContaining({ code: 'already-exists' }));
    expect(listDocuments(store, 'fleet_managers')).toHaveLength(1);
  });

  it('refuses a second manager document for the same e-mail', async () => {
    await withFleet();
    await createManager(store, { fleetID: 'FLT-1', email: 'a@fleet.test', firstName: 'A', lastName: 'B' });
    // The addresses differ only in case and become equal once normalised. The retry loop redraws
    // only for a managerID clash, so an e-mail clash ends it at once.
    await expect(
      createManager(store, { fleetID: 'FLT-1', email: 'A@FLEET.TEST', firstName: 'C', lastName: 'D' }),
    ).rejects.toThrow(expect.objectContaining({ code: 'already-exists' }));
  });

  // A given ID must be "MGR-" and exactly six capitals or digits; "MGR-ABC23", for example, has
  // only five.
  it.each([
    { name: 'lower case', managerID: 'MGR-abc234' },
    { name: 'too short', managerID: 'MGR-ABC23' },
    { name: 'driver prefix', managerID: 'DRV-ABC234' },
    { name: 'no hyphen', managerID: 'MGRABC234' },
  ])('refuses a malformed managerID: $name', async ({ managerID }) => {
    // The fleet exists, so the malformed ID is the only thing wrong with the request.
    await withFleet();
    await expect(
      createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'A', lastName: 'B', managerID }),
    ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // The digit 1 in the first and the letter O in the second are characters the generator does not
  // draw, yet the check for given IDs accepts them.
  it.each(['MGR-ABC123', 'MGR-ABCO34'])(
    'takes a given managerID outside the generator alphabet: %s',
    async (managerID) => {
      await withFleet();
      expect(
        (
          await createManager(store, {
            fleetID: 'FLT-1',
            email: '',
            firstName: 'A',
            lastName: 'B',
            managerID,
          })
        ).managerID,
      ).toBe(managerID);
    },
  );

  it('refuses a manager of a fleet that does not exist', async () => {
    // No fleet is created here; the fleet lookup comes after the input checks and before the first
    // write, so valid input still fails.
    await expect(
      createManager(store, { fleetID: 'FLT-9', email: '', firstName: 'A', lastName: 'B' }),
    ).rejects.toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('refuses an e-mail that is no address', async () => {
    await withFleet();
    await expect(
      createManager(store, { fleetID: 'FLT-1', email: 'nobody', firstName: 'A', lastName: 'B' }),
    ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('createDriver', () => {
  it('writes the twenty-key driver document in order, with tracking on and no position', async () => {
    await withFleet();
    const { docId, driverID } = await createDriver(store, {
      fleetID: 'FLT-1',
      email: 'driver@fleet.test',
      firstName: 'عمران',
      lastName: 'خان',
      approved: true,
      phoneNumber: '03001234567',
    });
    expect(driverID).toMatch(PERSON_ID);
    expect(driverID.startsWith('DRV-')).toBe(true);
    const data = getDocument(store, 'drivers', docId).data;
    // Key order needs its own check, because `toEqual` below ignores the order of keys.
    expect(Object.keys(data)).toEqual([
      'driverID',
      'fleetID',
      'firstName',
      'lastName',
      'email',
      'phoneNumber',
      'profileImage',
      'city',
      'registeredViaManagerApp',
      'registeredDate',
      'approvalStatus',
      'approvalDate',
      'lat',
      'lon',
      'locationTimestamp',
      'isTrackingEnabled',
      'speed',
      'heading',
      'battery',
      'fcmToken',
    ]);
    // No city was given, so the empty text is stored as null. Tracking is on although position,
    // speed and heading are still null.
    expect(data).toEqual({
      driverID,
      fleetID: 'FLT-1',
      firstName: 'عمران',
      lastName: 'خان',
      email: 'driver@fleet.test',
      phoneNumber: '03001234567',
      profileImage: null,
      city: null,
      registeredViaManagerApp: false,
      registeredDate: expect.any(Timestamp),
      approvalStatus: true,
      approvalDate: expect.any(Timestamp),
      lat: null,
      lon: null,
      locationTimestamp: null,
      isTrackingEnabled: true,
      speed: null,
      heading: null,
      battery: null,
      fcmToken: null,
    });
    expectServerTime(data.registeredDate);
    expect(data.approvalDate).toEqual(data.registeredDate);
  });

  // Five drivers share the empty e-mail without a clash; only a real address has to be unique.
  it('gives every driver its own driverID and refuses a shared e-mail', async () => {
    await withFleet();
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      ids.add(
        (await createDriver(store, { fleetID: 'FLT-1', email: '', firstName: `D${i}`, lastName: '' }))
          .driverID,
      );
    }
    expect(ids.size).toBe(5);
    await createDriver(store, { fleetID: 'FLT-1', email: 'd@fleet.test', firstName: 'A', lastName: 'B' });
    await expect(
      createDriver(store, { fleetID: 'FLT-1', email: 'd@fleet.test', firstName: 'C', lastName: 'D' }),
    ).rejects.toThrow(expect.objectContaining({ code: 'already-exists' }));
    const unapproved = listDocuments(store, 'drivers').filter((doc) => doc.data.firstName === 'D0');
    // D0 was created in the loop without `approved`. If the filter found nothing, the optional
    // access would yield undefined and the match would fail.
    expect(unapproved[0]?.data).toMatchObject({ approvalStatus: false, approvalDate: null });
  });

  it('refuses a driver of a fleet that does not exist', async () => {
    await expect(
      createDriver(store, { fleetID: 'FLT-9', email: '', firstName: 'A', lastName: 'B' }),
    ).rejects.toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });
});

describe('getDocument and listDocuments', () => {
  it('finds documents and names what is missing or unknown', async () => {
    await withFleet('FLT-A');
    await withFleet('FLT-B');
    // The list is ordered by generated document identifiers, not by fleetID, so it is sorted here
    // to make the result predictable.
    expect(
      listDocuments(store, 'fleets')
        .map((doc) => doc.data.fleetID)
        .sort(),
    ).toEqual(['FLT-A', 'FLT-B']);
    // These two functions throw synchronously, so the call is wrapped in a function instead of
    // being awaited with `rejects`.
    expect(() => getDocument(store, 'fleets', 'nope')).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(() => listDocuments(store, 'accounts')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // The identifier is checked before the lookup, so a slash gives `invalid-argument` and not
    // `not-found`.
    expect(() => getDocument(store, 'fleets', 'a/b')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('createFleetUser', () => {
  it('writes a whole fleet user document with a fresh USR identifier, waiting for approval', async () => {
    await withFleet();
    const { docId, userID } = await createFleetUser(store, {
      fleetID: 'FLT-1',
      email: 'User@Fleet.test',
      firstName: ' نادیہ ',
      lastName: 'خان',
      phoneNumber: '03001112223',
    });
    expect(userID).toMatch(/^USR-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // The first name loses its surrounding spaces and the e-mail its capital. Approval was not
    // requested, so the date is null while the registration time is set.
    expect(getDocument(store, 'fleet_users', docId).data).toEqual({
      userID,
      fleetID: 'FLT-1',
      firstName: 'نادیہ',
      lastName: 'خان',
      email: 'user@fleet.test',
      phoneNumber: '03001112223',
      profileImage: null,
      registeredDate: expect.any(Timestamp),
      approvalStatus: false,
      approvalDate: null,
      lat: null,
      lon: null,
      locationTimestamp: null,
    });
  });

  it('refuses a fleet that does not exist and an e-mail another person holds', async () => {
    // Runs before `withFleet`, so FLT-1 does not exist yet; the same fleetID is accepted further
    // down.
    await expect(
      createFleetUser(store, { fleetID: 'FLT-1', email: '', firstName: 'A', lastName: '' }),
    ).rejects.toThrow(/no fleet with fleetID FLT-1/);
    await withFleet();
    // The holder is a manager and the newcomer a fleet user, so the e-mail must be unique across
    // these two collections, not just within one.
    await createManager(store, { fleetID: 'FLT-1', email: 'taken@fleet.test', firstName: 'M', lastName: '' });
    await expect(
      createFleetUser(store, { fleetID: 'FLT-1', email: 'taken@fleet.test', firstName: 'U', lastName: '' }),
    ).rejects.toThrow(/already/);
  });
});

describe('createClaimCode', () => {
  // The type picks the prefix of the code, and `claimed` is stored as given.
  it.each([
    { name: 'an open driver code', type: 'driver', claimed: false, prefix: 'DRV' },
    { name: 'an open fleet-user code', type: 'user', claimed: false, prefix: 'USR' },
    { name: 'a claimed manager code', type: 'manager', claimed: true, prefix: 'MGR' },
  ])('writes $name with all seven fields under the code', async ({ type, claimed, prefix }) => {
    await withFleet();
    const code = await createClaimCode(store, {
      fleetID: 'FLT-1',
      type,
      name: ' Bilal ',
      phone: ' 0300 ',
      claimed,
    });
    expect(code).toMatch(new RegExp(`^${prefix}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$`));
    // The code is itself the document identifier, so the document can be fetched by it and holds
    // no separate code field.
    const stored = getDocument(store, 'claim_codes', code).data;
    expect(stored).toEqual({
      type,
      fleetID: 'FLT-1',
      name: 'Bilal',
      phone: '0300',
      email: '',
      createdAt: expect.any(Timestamp),
      claimed,
    });
    expectServerTime(stored.createdAt);
  });

  it('refuses an unknown person type and an empty name', async () => {
    await withFleet();
    // Matching the message tells the two refusals apart: the type is looked up first, and the name
    // is checked only once a prefix was found.
    await expect(createClaimCode(store, { fleetID: 'FLT-1', type: 'boss', name: 'A' })).rejects.toThrow(
      /expected driver/,
    );
    await expect(createClaimCode(store, { fleetID: 'FLT-1', type: 'user', name: '  ' })).rejects.toThrow(
      /name/,
    );
    // Both calls fail before a code is drawn, so no document may exist.
    expect(listDocuments(store, 'claim_codes')).toEqual([]);
  });
});
