/*
 * Tests how an account's e-mail is turned into a manager or driver role, which fleet that role
 * opens, and which document changes make it necessary to resolve the role again. The main suites
 * run once per storage engine, with a new world opened before each test and closed after it. The
 * last suite needs SQLite alone, because it plants two person documents with one e-mail. Roles are
 * resolved from stored documents, while the changes under test are built by hand and never
 * committed.
 */
import type { CollectionName } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import type { DocChange } from '../store/types.ts';
import {
  ACCOUNTS,
  describeOnEachEngine,
  insertLegacyDoc,
  openTestWorld,
  type Role,
  type TestWorld,
} from '../testing/test_world.ts';
import {
  approvedFleetID,
  fleetAccessProblem,
  type Principal,
  principalMayChange,
  resolvePrincipal,
} from './principal.ts';

/**
 * Assigned in `beforeEach`, so it may be read only inside test bodies. The `it.each` tables are
 * built earlier, which is why they carry role names instead of principals.
 */
let world: TestWorld;

describeOnEachEngine((engine) => {
  beforeEach(async () => {
    world = await openTestWorld(engine);
  });
  afterEach(() => world.close());

  describe('resolvePrincipal', () => {
    // The last column is the result of `approvedFleetID`, which looks at the manager role alone:
    // the approved driver has fleet F1 in its driver info and still gets null.
    it.each<[string, Role, Principal['manager'] | undefined, Principal['driver'] | undefined, string | null]>(
      [
        [
          'approved manager',
          'managerA',
          { docId: 'mgrA', managerID: 'MGR-AAAAAA', fleetID: 'F1', approved: true, blocked: false },
          undefined,
          'F1',
        ],
        [
          'unapproved manager',
          'pendingManagerA',
          { docId: 'mgrA2', managerID: 'MGR-AAAAA2', fleetID: 'F1', approved: false, blocked: false },
          undefined,
          null,
        ],
        [
          'approved but blocked manager',
          'blockedManagerA',
          { docId: 'mgrA3', managerID: 'MGR-AAAAA3', fleetID: 'F1', approved: true, blocked: true },
          undefined,
          null,
        ],
        [
          'approved driver',
          'driverA',
          undefined,
          { docId: 'drvA1', driverID: 'DRV-AAAAA1', fleetID: 'F1' },
          null,
        ],
        ['account with only a pending claim', 'newcomer', undefined, undefined, null],
      ],
    )('%s', (_name, role, manager, driver, fleet) => {
      const principal = world.principal(role);
      expect(principal.account).toEqual(ACCOUNTS[role]);
      expect(principal.manager).toEqual(manager);
      expect(principal.driver).toEqual(driver);
      expect(approvedFleetID(principal)).toBe(fleet);
    });

    // Walks one account through the conditions in turn: approved but without a `driverID`, then
    // with an unapproved document, then with everything in place.
    it('is a driver only through an approved driver document with a driverID and fleet', async () => {
      const email = 'late@a.pk';
      const account = { uid: 'u-late', email };
      await world.store.commit([
        {
          op: 'set',
          collection: 'drivers',
          id: 'drvA9',
          data: { email, approvalStatus: true, fleetID: 'F1' },
        },
      ]);
      expect(resolvePrincipal(account, world.store).driver).toBeUndefined();
      // The e-mail moves from one document to the other in a single commit. If drvA9 kept it, two
      // documents would match and the account would end up as conflicting instead of as a driver.
      await world.store.commit([
        { op: 'delete', collection: 'drivers', id: 'drvA9' },
        { op: 'update', collection: 'drivers', id: 'drvA2', fields: { email } },
      ]);
      expect(resolvePrincipal(account, world.store).driver).toBeUndefined();
      await world.store.commit([
        { op: 'update', collection: 'drivers', id: 'drvA2', fields: { approvalStatus: true } },
      ]);
      expect(resolvePrincipal(account, world.store).driver).toEqual({
        docId: 'drvA2',
        driverID: 'DRV-AAAAA2',
        fleetID: 'F1',
      });
    });

    // An empty e-mail returns before any query runs. Without that early exit the lookup would
    // match documents whose e-mail is empty and could hand out a stranger's driver role.
    it('gives an account without an e-mail no role, even though enrolled drivers carry the empty e-mail', async () => {
      await world.store.commit([
        { op: 'update', collection: 'drivers', id: 'drvA2', fields: { approvalStatus: true } },
      ]);
      expect(resolvePrincipal({ uid: 'u-x', email: '' }, world.store)).toEqual({
        account: { uid: 'u-x', email: '' },
      });
    });

    // A block is reported ahead of a missing approval, so a manager who is both blocked and
    // unapproved would read only about the block.
    it.each<[string, Role, string]>([
      ['no manager document', 'stranger', 'this account has no manager document'],
      ['blocked', 'blockedManagerA', 'your manager account is blocked'],
      ['not approved', 'pendingManagerA', 'your manager account is not approved yet'],
    ])('explains missing fleet rights: %s', (_name, role, problem) => {
      expect(fleetAccessProblem(world.principal(role))).toBe(problem);
    });

    // The manager stays approved and unblocked here, so the empty `fleetID` alone is what takes
    // the fleet away.
    it('has no fleet for an approved manager whose fleetID is empty', async () => {
      await world.store.commit([
        { op: 'update', collection: 'fleet_managers', id: 'mgrA', fields: { fleetID: '' } },
      ]);
      const principal = world.principal('managerA');
      expect(approvedFleetID(principal)).toBeNull();
      expect(fleetAccessProblem(principal)).toBe('your manager account has no fleet');
    });
  });

  describe('principalMayChange', () => {
    // These repeat the role fields that the seeded documents resolve to, so a row that spreads one
    // and alters a single field tests that field alone. With a different e-mail the position
    // report would count as a role change.
    const ownDriver = { driverID: 'DRV-AAAAA1', fleetID: 'F1', email: 'driver1@a.pk', approvalStatus: true };
    const ownManager = { managerID: 'MGR-AAAAAA', fleetID: 'F1', email: 'ali@a.pk', approvalStatus: true };
    // Null `data` stands for a deletion. `seq` and `version` are fixed because
    // `principalMayChange` reads neither.
    const change = (
      collection: DocChange['collection'],
      id: string,
      data: Record<string, string | number | boolean> | null,
    ): DocChange => ({
      seq: 1,
      collection,
      id,
      doc: data === null ? null : { id, data, version: 1 },
    });

    // A change to the account's own document is compared field by field, so a new `lat` gives
    // false and a new `fleetID` true. Any other person document counts only if it carries the
    // account's e-mail, and an order never does, even with that e-mail in it.
    it.each<[string, Role, DocChange, boolean]>([
      [
        'own manager document changed',
        'managerA',
        change('fleet_managers', 'mgrA', { email: 'other@x.pk' }),
        true,
      ],
      ['own manager document deleted', 'managerA', change('fleet_managers', 'mgrA', null), true],
      [
        'new manager document with own e-mail',
        'newcomer',
        change('fleet_managers', 'zz', { email: 'new@x.pk' }),
        true,
      ],
      [
        'another manager document',
        'managerA',
        change('fleet_managers', 'mgrB', { email: 'bilal@b.pk' }),
        false,
      ],
      ['own driver document deleted', 'driverA', change('drivers', 'drvA1', null), true],
      [
        'driver document gaining own e-mail',
        'newcomer',
        change('drivers', 'drvA2', { email: 'new@x.pk' }),
        true,
      ],
      ['another driver moving', 'driverA', change('drivers', 'drvB1', { email: 'driver1@b.pk' }), false],
      ['order carrying own e-mail', 'managerA', change('orders', 'o', { email: 'ali@a.pk' }), false],
      [
        'own position report',
        'driverA',
        change('drivers', 'drvA1', { ...ownDriver, lat: 31.6, lon: 74.4, speed: 4.2 }),
        false,
      ],
      [
        'own approval withdrawn',
        'driverA',
        change('drivers', 'drvA1', { ...ownDriver, approvalStatus: false }),
        true,
      ],
      [
        'own driver moved to a fleet',
        'driverA',
        change('drivers', 'drvA1', { ...ownDriver, fleetID: 'F2' }),
        true,
      ],
      [
        'own location ping',
        'managerA',
        change('fleet_managers', 'mgrA', { ...ownManager, lat: 31.5 }),
        false,
      ],
      [
        'own account blocked',
        'managerA',
        change('fleet_managers', 'mgrA', { ...ownManager, accountStatus: 'blocked' }),
        true,
      ],
      [
        'own approval withdrawn as manager',
        'managerA',
        change('fleet_managers', 'mgrA', { ...ownManager, approvalStatus: false }),
        true,
      ],
      [
        'own manager id changed',
        'managerA',
        change('fleet_managers', 'mgrA', { ...ownManager, managerID: 'MGR-ZZZZZZ' }),
        true,
      ],
    ])('%s → %s', (_name, role, docChange, expected) => {
      // The principal comes from the stored documents, which still hold the old values, just as a
      // listener's principal would when the change reaches it.
      expect(principalMayChange(world.principal(role), docChange)).toBe(expected);
    });
  });
});

// Rows written past the store's uniqueness checks exist only in SQLite databases from before them.
describe('resolvePrincipal on SQLite, over person documents from before e-mails were unique', () => {
  // Typed to the SQLite store because `insertLegacyDoc` is handed that store to plant the twin.
  let sqliteWorld: TestWorld<SqliteDocumentStore>;
  beforeEach(async () => {
    sqliteWorld = await openTestWorld('SQLite');
  });
  afterEach(() => sqliteWorld.close());

  // The id "aaa" sorts before "mgrA", so a lookup that took the first match by id would choose the
  // planted document and its fleet F9.
  it.each<[string, CollectionName, string]>([
    ['a manager of another fleet', 'fleet_managers', 'aaa'],
    ['a driver of another fleet', 'drivers', 'aaa'],
    ['a fleet user', 'fleet_users', 'aaa'],
  ])('gives no role, rather than the first by id, when %s shares the e-mail', (_name, collection, id) => {
    insertLegacyDoc(sqliteWorld.store, collection, id, {
      email: 'ali@a.pk',
      fleetID: 'F9',
      approvalStatus: true,
      driverID: 'DRV-ZZZZZ9',
    });
    const principal = sqliteWorld.principal('managerA');
    expect(principal.manager).toBeUndefined();
    expect(principal.driver).toBeUndefined();
    // The order matters to `toEqual`: references follow the order in which collections are
    // queried, then the order of the results. A twin manager "aaa" therefore precedes "mgrA",
    // while a twin driver or fleet user follows it.
    expect(principal.conflicting).toEqual([
      ...(collection === 'fleet_managers' ? [{ collection, docId: id }] : []),
      { collection: 'fleet_managers', docId: 'mgrA' },
      ...(collection === 'fleet_managers' ? [] : [{ collection, docId: id }]),
    ]);
    // The conflict is reported before the missing manager role; otherwise the message would
    // wrongly say that no manager document exists.
    expect(fleetAccessProblem(principal)).toMatch(/several person documents/);
    // A deleted twin has no e-mail left to compare, so only its entry in `conflicting` can reveal
    // that the account may now regain a role.
    expect(principalMayChange(principal, { seq: 1, collection, id, doc: null })).toBe(true);
  });
});
