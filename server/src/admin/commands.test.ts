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
const PERSON_ID = /^(MGR|DRV)-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
let dataDir: string;
let store: SqliteDocumentStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'fleet-admin-'));
  store = SqliteDocumentStore.open({ file: databaseFile(dataDir), clock: () => NOW });
});
afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Server time of a write: the store clock, nudged forward so every commit has its own time. */
function expectServerTime(value: unknown): void {
  expect(value).toBeInstanceOf(Timestamp);
  const micros = (value as Timestamp).micros;
  expect(micros - NOW.micros).toBeGreaterThanOrEqual(0);
  expect(micros - NOW.micros).toBeLessThan(1000);
}

function withFleet(fleetID = 'FLT-1'): void {
  createFleet(store, { fleetID, name: 'Test Fleet' });
}

describe('createFleet', () => {
  it('writes an approved fleet document with every field, dated by the store clock', () => {
    const { docId } = createFleet(store, {
      fleetID: 'FLT-LHR-02',
      name: ' Lahore North ',
      cityEnglish: 'Lahore',
      cityUrdu: 'لاہور',
    });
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
    expect(stored.approvalDate).toEqual(stored.registeredDate);
  });

  it('refuses a second fleet with the same fleetID', () => {
    withFleet('FLT-1');
    expect(() => createFleet(store, { fleetID: 'FLT-1', name: 'Again' })).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
    expect(listDocuments(store, 'fleets')).toHaveLength(1);
  });

  it.each([
    { name: 'empty fleetID', fleetID: '', fleetName: 'x' },
    { name: 'fleetID with a space', fleetID: 'FLT 1', fleetName: 'x' },
    { name: 'fleetID with a slash', fleetID: 'FLT/1', fleetName: 'x' },
    { name: 'empty name', fleetID: 'FLT-1', fleetName: '  ' },
  ])('refuses $name', ({ fleetID, fleetName }) => {
    expect(() => createFleet(store, { fleetID, name: fleetName })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(listDocuments(store, 'fleets')).toEqual([]);
  });
});

describe('createManager', () => {
  it('writes the whole manager document with a generated managerID', () => {
    withFleet();
    const { docId, managerID } = createManager(store, {
      fleetID: 'FLT-1',
      email: ' Sana.Malik@Fleet.Test ',
      firstName: 'ثنا',
      lastName: 'ملک',
      approved: true,
    });
    expect(managerID).toMatch(PERSON_ID);
    expect(managerID.startsWith('MGR-')).toBe(true);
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

  it('leaves an unapproved manager without approval date, and allows several waiting to be claimed', () => {
    withFleet();
    const first = createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'Ali', lastName: '' });
    const second = createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'Omar', lastName: '' });
    expect(second.managerID).not.toBe(first.managerID);
    const doc = getDocument(store, 'fleet_managers', first.docId).data;
    expect(doc).toMatchObject({ email: '', approvalStatus: false, approvalDate: null, lastName: '' });
  });

  it('uses a given managerID and refuses to give it out twice', () => {
    withFleet();
    const { managerID } = createManager(store, {
      fleetID: 'FLT-1',
      email: '',
      firstName: 'Ali',
      lastName: 'Raza',
      managerID: 'MGR-ABC234',
    });
    expect(managerID).toBe('MGR-ABC234');
    expect(() =>
      createManager(store, {
        fleetID: 'FLT-1',
        email: '',
        firstName: 'B',
        lastName: 'C',
        managerID: 'MGR-ABC234',
      }),
    ).toThrow(expect.objectContaining({ code: 'already-exists' }));
    expect(listDocuments(store, 'fleet_managers')).toHaveLength(1);
  });

  it('refuses a second manager document for the same e-mail', () => {
    withFleet();
    createManager(store, { fleetID: 'FLT-1', email: 'a@fleet.test', firstName: 'A', lastName: 'B' });
    expect(() =>
      createManager(store, { fleetID: 'FLT-1', email: 'A@FLEET.TEST', firstName: 'C', lastName: 'D' }),
    ).toThrow(expect.objectContaining({ code: 'already-exists' }));
  });

  it.each([
    { name: 'lower case', managerID: 'MGR-abc234' },
    { name: 'too short', managerID: 'MGR-ABC23' },
    { name: 'driver prefix', managerID: 'DRV-ABC234' },
    { name: 'no hyphen', managerID: 'MGRABC234' },
  ])('refuses a malformed managerID: $name', ({ managerID }) => {
    withFleet();
    expect(() =>
      createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'A', lastName: 'B', managerID }),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each(['MGR-ABC123', 'MGR-ABCO34'])(
    'takes a given managerID outside the generator alphabet: %s',
    (managerID) => {
      withFleet();
      expect(
        createManager(store, { fleetID: 'FLT-1', email: '', firstName: 'A', lastName: 'B', managerID })
          .managerID,
      ).toBe(managerID);
    },
  );

  it('refuses a manager of a fleet that does not exist', () => {
    expect(() =>
      createManager(store, { fleetID: 'FLT-9', email: '', firstName: 'A', lastName: 'B' }),
    ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('refuses an e-mail that is no address', () => {
    withFleet();
    expect(() =>
      createManager(store, { fleetID: 'FLT-1', email: 'nobody', firstName: 'A', lastName: 'B' }),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('createDriver', () => {
  it('writes the twenty-key driver document in order, with tracking on and no position', () => {
    withFleet();
    const { docId, driverID } = createDriver(store, {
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

  it('gives every driver its own driverID and refuses a shared e-mail', () => {
    withFleet();
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      ids.add(
        createDriver(store, { fleetID: 'FLT-1', email: '', firstName: `D${i}`, lastName: '' }).driverID,
      );
    }
    expect(ids.size).toBe(5);
    createDriver(store, { fleetID: 'FLT-1', email: 'd@fleet.test', firstName: 'A', lastName: 'B' });
    expect(() =>
      createDriver(store, { fleetID: 'FLT-1', email: 'd@fleet.test', firstName: 'C', lastName: 'D' }),
    ).toThrow(expect.objectContaining({ code: 'already-exists' }));
    const unapproved = listDocuments(store, 'drivers').filter((doc) => doc.data.firstName === 'D0');
    expect(unapproved[0]?.data).toMatchObject({ approvalStatus: false, approvalDate: null });
  });

  it('refuses a driver of a fleet that does not exist', () => {
    expect(() => createDriver(store, { fleetID: 'FLT-9', email: '', firstName: 'A', lastName: 'B' })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});

describe('getDocument and listDocuments', () => {
  it('finds documents and names what is missing or unknown', () => {
    withFleet('FLT-A');
    withFleet('FLT-B');
    expect(
      listDocuments(store, 'fleets')
        .map((doc) => doc.data.fleetID)
        .sort(),
    ).toEqual(['FLT-A', 'FLT-B']);
    expect(() => getDocument(store, 'fleets', 'nope')).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(() => listDocuments(store, 'accounts')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(() => getDocument(store, 'fleets', 'a/b')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('createFleetUser', () => {
  it('writes a whole fleet user document with a fresh USR identifier, waiting for approval', () => {
    withFleet();
    const { docId, userID } = createFleetUser(store, {
      fleetID: 'FLT-1',
      email: 'User@Fleet.test',
      firstName: ' نادیہ ',
      lastName: 'خان',
      phoneNumber: '03001112223',
    });
    expect(userID).toMatch(/^USR-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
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

  it('refuses a fleet that does not exist and an e-mail another person holds', () => {
    expect(() =>
      createFleetUser(store, { fleetID: 'FLT-1', email: '', firstName: 'A', lastName: '' }),
    ).toThrow(/no fleet with fleetID FLT-1/);
    withFleet();
    createManager(store, { fleetID: 'FLT-1', email: 'taken@fleet.test', firstName: 'M', lastName: '' });
    expect(() =>
      createFleetUser(store, { fleetID: 'FLT-1', email: 'taken@fleet.test', firstName: 'U', lastName: '' }),
    ).toThrow(/already/);
  });
});

describe('createClaimCode', () => {
  it.each([
    { name: 'an open driver code', type: 'driver', claimed: false, prefix: 'DRV' },
    { name: 'an open fleet-user code', type: 'user', claimed: false, prefix: 'USR' },
    { name: 'a claimed manager code', type: 'manager', claimed: true, prefix: 'MGR' },
  ])('writes $name with all seven fields under the code', ({ type, claimed, prefix }) => {
    withFleet();
    const code = createClaimCode(store, {
      fleetID: 'FLT-1',
      type,
      name: ' Bilal ',
      phone: ' 0300 ',
      claimed,
    });
    expect(code).toMatch(new RegExp(`^${prefix}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$`));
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

  it('refuses an unknown person type and an empty name', () => {
    withFleet();
    expect(() => createClaimCode(store, { fleetID: 'FLT-1', type: 'boss', name: 'A' })).toThrow(
      /expected driver/,
    );
    expect(() => createClaimCode(store, { fleetID: 'FLT-1', type: 'user', name: '  ' })).toThrow(/name/);
    expect(listDocuments(store, 'claim_codes')).toEqual([]);
  });
});
