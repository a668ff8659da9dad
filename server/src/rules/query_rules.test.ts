/*
 * Checks which reads each role gets, what it sees of them and how refusals are worded, by running
 * the access rules against a real store holding seeded documents. A table row names a role and a
 * query or document id. The test body turns the role into a principal, asks the rules for a
 * decision and then either runs the resulting plan or captures the refusal. Live behaviour is
 * tested by committing writes and observing the plan's refresh answers or the snapshots a hub
 * delivers. The tests share one `world` variable, assigned before each test, so a plan or listener
 * has to be set up inside a test and before the writes it should react to.
 */
import {
  type CollectionName,
  type DocValue,
  ProtocolError,
  type QuerySpec,
  type StoredDoc,
  type Write,
} from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveHub, type SnapshotChange } from '../store/live_hub.ts';
import type { DocChange } from '../store/types.ts';
import { describeOnEachEngine, openTestWorld, type Role, type TestWorld } from '../testing/test_world.ts';
import { authorizeDocListen, authorizeGet, authorizeQuery, runPlannedQuery } from './query_rules.ts';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are built. That is
 * why the rows carry role names and plain queries, and principals are looked up only inside test
 * bodies.
 */
let world: TestWorld;

/**
 * Builds equality filters only, at most one per field, because they come from an object's entries.
 * `extra` is spread last, so it adds `limit` or `orderBy` and would replace the whole filter list
 * if it carried `filters`.
 */
function q(
  collection: CollectionName,
  filters: Record<string, DocValue> = {},
  extra: Partial<QuerySpec> = {},
): QuerySpec {
  return {
    collection,
    filters: Object.entries(filters).map(([field, value]) => ({ field, op: '==' as const, value })),
    ...extra,
  };
}

/**
 * Returns the refusal instead of merely asserting that something was thrown, so callers can check
 * both code and message. It works for synchronous code only: a rejected promise would count as a
 * normal return.
 */
function denial(run: () => unknown): ProtocolError {
  try {
    run();
  } catch (error) {
    if (error instanceof ProtocolError) return error;
    // An error of another kind, such as a TypeError in a rule, must fail the test under its own
    // name rather than pass for a denial.
    throw error;
  }
  // Placed after the try block, so the catch above cannot intercept it. A read that was wrongly
  // allowed ends here.
  throw new Error('expected a refusal');
}

/**
 * Takes the full path of a one-time read: the plan is decided first, then run against the same
 * store. A refusal surfaces as an exception from `authorizeQuery` before any result is read.
 */
function runAs(role: Role, query: QuerySpec): StoredDoc[] {
  const principal = world.principal(role);
  return runPlannedQuery(world.store, query, authorizeQuery(principal, query, world.store));
}

/**
 * These nine collections are the members of `FLEET_COLLECTIONS`; a collection added there needs a
 * row here to be covered. The ids are compared in order. The `fleet_managers` row includes mgrA2
 * and mgrA3, as the fleet filter alone decides, whatever the approval or block state of the listed
 * manager.
 */
const FLEET_COLLECTIONS_WITH_DOCS: [CollectionName, string[]][] = [
  ['fleet_managers', ['mgrA', 'mgrA2', 'mgrA3']],
  ['drivers', ['drvA1', 'drvA2']],
  ['fleet_users', ['usrA']],
  ['claim_codes', ['USR-AAAAA5']],
  ['fleets', ['fleetA']],
  ['locations', ['locA']],
  ['orders', ['ordA']],
  ['clients', ['cliA']],
  ['routes', ['rteA']],
];

describeOnEachEngine((engine) => {
  // Tests commit writes that move, delete or add documents, so the world is opened anew for each
  // one and no test depends on what another left behind.
  beforeEach(async () => {
    world = await openTestWorld(engine);
  });
  // Returns the result of `close`, so that the runner waits for it if it is a promise.
  afterEach(() => world.close());

  describe('authorizeQuery: allowed queries and what they return', () => {
    it.each(FLEET_COLLECTIONS_WITH_DOCS)('approved manager reads %s of its own fleet', (collection, ids) => {
      expect(runAs('managerA', q(collection, { fleetID: 'F1' })).map((doc) => doc.id)).toEqual(ids);
    });

    // Rows filtering by the account's own e-mail or fleet get an empty plan, and the filter alone
    // limits them. An e-mail row needs no approval, which is why unapproved and blocked managers
    // still find their own document, and why the newcomer gets an empty list and not a refusal.
    // The manager rows on `type == "driver"` are built from the plan's candidates, while the
    // driver's orders and routes are filtered once more by `visible`.
    it.each<[string, Role, QuerySpec, string[]]>([
      ['manager: own document by e-mail', 'managerA', q('fleet_managers', { email: 'ali@a.pk' }), ['mgrA']],
      [
        'manager: fleet query with more filters, order and limit',
        'managerA',
        q(
          'fleet_managers',
          { fleetID: 'F1', approvalStatus: true },
          { orderBy: { field: 'managerID', direction: 'desc' }, limit: 5 },
        ),
        ['mgrA', 'mgrA3'],
      ],
      [
        "manager: drivers' sign-ins narrowed to its fleet",
        'managerA',
        q('pending_users', { type: 'driver' }),
        ['pendDrvA2'],
      ],
      [
        "other fleet's manager: its own sign-ins",
        'managerB',
        q('pending_users', { type: 'driver' }),
        ['pendDrvB2'],
      ],
      [
        'unapproved manager: own manager document',
        'pendingManagerA',
        q('fleet_managers', { email: 'sara@a.pk' }),
        ['mgrA2'],
      ],
      [
        'unapproved manager: own claim',
        'pendingManagerA',
        q('pending_users', { email: 'sara@a.pk' }, { limit: 1 }),
        ['pendSara'],
      ],
      [
        'blocked manager: own manager document',
        'blockedManagerA',
        q('fleet_managers', { email: 'blocked@a.pk' }),
        ['mgrA3'],
      ],
      ['newcomer: own claim', 'newcomer', q('pending_users', { email: 'new@x.pk' }), ['pendNew']],
      [
        'newcomer: no manager document yet',
        'newcomer',
        q('fleet_managers', { email: 'new@x.pk' }, { limit: 1 }),
        [],
      ],
      ['driver: own driver document', 'driverA', q('drivers', { email: 'driver1@a.pk' }), ['drvA1']],
      [
        "driver: own orders, not another fleet's",
        'driverA',
        q('orders', { assignedDriverID: 'DRV-AAAAA1' }),
        ['ordA'],
      ],
      [
        'driver: own routes',
        'driverA',
        q('routes', { assignedDriverID: 'DRV-AAAAA1', status: 'assigned' }),
        ['rteA'],
      ],
    ])('%s', (_name, role, query, ids) => {
      // Compares the complete list in order, so one document too many fails as surely as a missing
      // one. In the ordered row mgrA2 is dropped by the `approvalStatus` filter, and the limit of
      // 5 cuts nothing from the two that remain.
      expect(runAs(role, query).map((doc) => doc.id)).toEqual(ids);
    });
  });

  describe('authorizeQuery: refusals', () => {
    it.each<[string, Role, QuerySpec, string]>([
      [
        'manager: another fleet',
        'managerA',
        q('orders', { fleetID: 'F2' }),
        'orders: query must filter fleetID == "F1"',
      ],
      ['manager: no filter', 'managerA', q('drivers'), 'drivers: query must filter fleetID == "F1"'],
      [
        'manager: filter on another field only',
        'managerA',
        q('drivers', { approvalStatus: true }),
        'fleetID == "F1"',
      ],
      ['manager: fleetID of a wrong kind', 'managerA', q('routes', { fleetID: 1 }), 'fleetID == "F1"'],
      ['manager: all pending sign-ins', 'managerA', q('pending_users'), 'or filter type == "driver"'],
      [
        "manager: another account's claim",
        'managerA',
        q('pending_users', { email: 'sara@a.pk' }),
        'email == "ali@a.pk"',
      ],
      ['manager: notification requests', 'managerA', q('notification_requests'), 'queries are not allowed'],
      [
        "other fleet's manager",
        'managerB',
        q('orders', { fleetID: 'F1' }),
        'orders: query must filter fleetID == "F2"',
      ],
      [
        'unapproved manager: own fleet',
        'pendingManagerA',
        q('orders', { fleetID: 'F1' }),
        'orders: not readable; fleet documents need an approved manager: your manager account is not approved yet',
      ],
      [
        "unapproved manager: own fleet's managers",
        'pendingManagerA',
        q('fleet_managers', { fleetID: 'F1' }),
        'not approved yet',
      ],
      [
        "unapproved manager: drivers' sign-ins",
        'pendingManagerA',
        q('pending_users', { type: 'driver' }),
        'email == "sara@a.pk"',
      ],
      [
        'blocked manager: own fleet',
        'blockedManagerA',
        q('drivers', { fleetID: 'F1' }),
        'your manager account is blocked',
      ],
      [
        'stranger: a fleet',
        'stranger',
        q('fleets', { fleetID: 'F1' }),
        'this account has no manager document',
      ],
      [
        "driver: another driver's orders",
        'driverA',
        q('orders', { assignedDriverID: 'DRV-BBBBB1' }),
        'assignedDriverID == "DRV-AAAAA1"',
      ],
      ["driver: its fleet's drivers", 'driverA', q('drivers', { fleetID: 'F1' }), 'email == "driver1@a.pk"'],
      [
        'driver: clients',
        'driverA',
        q('clients', { fleetID: 'F1' }),
        'fleet documents need an approved manager',
      ],
      [
        'manager ID check without limit',
        'newcomer',
        q('fleet_managers', { managerID: 'MGR-AAAAAA' }),
        'with limit 1',
      ],
      [
        'manager ID check with a second filter',
        'newcomer',
        q('fleet_managers', { managerID: 'MGR-AAAAAA', approvalStatus: true }, { limit: 1 }),
        'exactly one filter',
      ],
      [
        'manager ID check with an order',
        'newcomer',
        q(
          'fleet_managers',
          { managerID: 'MGR-AAAAAA' },
          { limit: 1, orderBy: { field: 'lat', direction: 'asc' } },
        ),
        'no orderBy',
      ],
      [
        'manager ID check on a number',
        'newcomer',
        q('fleet_managers', { managerID: 7 }, { limit: 1 }),
        'managerID == <text>',
      ],
    ])('%s', (_name, role, query, message) => {
      // Only the decision is called and no query runs, which shows that the refusal follows from
      // the principal and the query's filters and not from the documents found.
      const error = denial(() => authorizeQuery(world.principal(role), query, world.store));
      expect(error.code).toBe('permission-denied');
      expect(error.message).toContain(message);
    });
  });

  describe('authorizeQuery: whether a manager ID exists', () => {
    // The one query shape `isManagerIdCheck` accepts: a single text equality, limit 1 and no
    // order. Without the limit it would be refused like the rows above.
    const check = (managerID: string) => q('fleet_managers', { managerID }, { limit: 1 });

    // Existence is answered by the number of rows: one row holding just the ID for a taken one, an
    // empty list for a free one.
    it.each<[string, Role, string, StoredDoc['data'][]]>([
      ['an account without roles sees only the ID', 'newcomer', 'MGR-AAAAAA', [{ managerID: 'MGR-AAAAAA' }]],
      ["another fleet's manager sees only the ID", 'managerB', 'MGR-AAAAAA', [{ managerID: 'MGR-AAAAAA' }]],
      ['an unknown ID gives nothing', 'newcomer', 'MGR-ZZZZZZ', []],
    ])('%s', (_name, role, managerID, data) => {
      // Compares the whole `data` object, so an e-mail or fleet that slipped through the
      // projection would fail here. A partial match would let it pass.
      expect(runAs(role, check(managerID)).map((doc) => doc.data)).toEqual(data);
    });

    // The query filters on neither e-mail nor fleet, so both reads go through the plan's
    // `project`, which keeps the document whole for either of two reasons. The unapproved manager
    // matches by e-mail while having no approved fleet; the approved one matches mgrA3 by fleet
    // although the e-mail is another's.
    it('shows the whole document where it is readable anyway: own document, own fleet', () => {
      expect(runAs('pendingManagerA', check('MGR-AAAAA2'))[0]?.data).toMatchObject({
        email: 'sara@a.pk',
        fleetID: 'F1',
      });
      expect(runAs('managerA', check('MGR-AAAAA3'))[0]?.data).toMatchObject({ accountStatus: 'blocked' });
    });
  });

  describe("authorizeQuery: drivers' sign-ins follow the fleet's drivers", () => {
    // Creates the plan before any write of the test, as `authorizeQuery` requires of a plan that
    // remembers state, and then records store changes for it. The caller commits writes and
    // afterwards calls `refreshes` for the plan's answers.
    function planWithChanges() {
      const changes: DocChange[] = [];
      const plan = authorizeQuery(
        world.principal('managerA'),
        q('pending_users', { type: 'driver' }),
        world.store,
      );
      world.store.onChange((batch) => changes.push(...batch));
      // `splice(0)` empties the buffer, so a change is put to the plan once and in commit order,
      // even if `refreshes` is called again later. Asking twice could matter, since `refreshOn`
      // may update what the plan remembers.
      const refreshes = () => changes.splice(0).map((change) => plan.refreshOn?.(change) ?? false);
      return { plan, refreshes };
    }

    // What counts is whether the set of driverIDs owned by F1 changes, because sign-ins are
    // matched by `entityID`. Moving drvB2 to F1 or giving drvA2 a new driverID changes that set,
    // so the answer is true. A new `lat` and `speed` on drvA1 leaves it as it was, and answering
    // true there would derive the list again on every position report.
    it.each<[string, Write[], boolean]>([
      [
        'a fleet driver reports its position',
        [{ op: 'update', collection: 'drivers', id: 'drvA1', fields: { lat: 31.6, speed: 4 } }],
        false,
      ],
      [
        "another fleet's driver moves",
        [{ op: 'update', collection: 'drivers', id: 'drvB1', fields: { lat: 24.9 } }],
        false,
      ],
      [
        'a driver joins the fleet',
        [{ op: 'update', collection: 'drivers', id: 'drvB2', fields: { fleetID: 'F1' } }],
        true,
      ],
      [
        'a fleet driver leaves it',
        [{ op: 'update', collection: 'drivers', id: 'drvA2', fields: { fleetID: 'F2' } }],
        true,
      ],
      ['a fleet driver is removed', [{ op: 'delete', collection: 'drivers', id: 'drvA2' }], true],
      [
        'a driver is enrolled in the fleet',
        [{ op: 'set', collection: 'drivers', id: 'drvA7', data: { driverID: 'DRV-AAAAA7', fleetID: 'F1' } }],
        true,
      ],
      [
        'a driver is enrolled elsewhere',
        [{ op: 'set', collection: 'drivers', id: 'drvB7', data: { driverID: 'DRV-BBBBB7', fleetID: 'F2' } }],
        false,
      ],
      [
        'a fleet driver gets another driverID',
        [{ op: 'update', collection: 'drivers', id: 'drvA2', fields: { driverID: 'DRV-AAAAA8' } }],
        true,
      ],
      [
        'an order changes',
        [{ op: 'update', collection: 'orders', id: 'ordA', fields: { status: 'en_route_pickup' } }],
        false,
      ],
    ])('refreshOn: %s → %s', async (_name, writes, expected) => {
      // Has to come before the commit, or the write would be neither recorded nor judged against
      // the state the plan started from.
      const { refreshes } = planWithChanges();
      await world.store.commit(writes);
      // Expects one answer per write, which also proves that the store reported exactly one change
      // for each: a single update of drvB2 must give `[true]`, not an empty list.
      expect(refreshes()).toEqual(writes.map(() => expected));
    });

    // Uses one plan across two writes. F1 gains drvB2 and loses drvA2, so the list must go from
    // pendDrvA2 to pendDrvB2 although no sign-in was written.
    it('re-derives the rows after a refreshing change', async () => {
      const { plan, refreshes } = planWithChanges();
      const query = q('pending_users', { type: 'driver' });
      await world.store.commit([
        { op: 'update', collection: 'drivers', id: 'drvB2', fields: { fleetID: 'F1' } },
      ]);
      await world.store.commit([{ op: 'delete', collection: 'drivers', id: 'drvA2' }]);
      // Runs before the query below on purpose: `refreshOn` is how the plan learns of changes, and
      // a live listener would likewise ask it before deriving the rows again.
      expect(refreshes()).toEqual([true, true]);
      expect(runPlannedQuery(world.store, query, plan).map((doc) => doc.id)).toEqual(['pendDrvB2']);
    });

    // The same rule seen from a subscriber. None of the commits touches `pending_users`, so a
    // later snapshot can only come from the plan asking for a refresh.
    it('keeps a live listener in step with the fleet through the hub', async () => {
      const hub = new LiveHub(world.store);
      const snapshots: SnapshotChange[][] = [];
      const query = q('pending_users', { type: 'driver' });
      hub.listen(
        { kind: 'query', query },
        {
          snapshot: (_initial, changes) => snapshots.push(changes),
          error: (error) => {
            throw error;
          },
        },
        authorizeQuery(world.principal('managerA'), query, world.store),
      );
      await world.store.commit([{ op: 'update', collection: 'drivers', id: 'drvA1', fields: { lat: 31.7 } }]);
      await world.store.commit([
        { op: 'update', collection: 'drivers', id: 'drvB2', fields: { fleetID: 'F1' } },
      ]);
      hub.close();
      // Two snapshots for a start and two commits: the initial list, nothing for the position
      // update of drvA1, then the sign-in of the driver who joined.
      expect(snapshots.map((changes) => changes.map((change) => `${change.type} ${change.doc.id}`))).toEqual([
        ['added pendDrvA2'],
        ['added pendDrvB2'],
      ]);
    });
  });

  describe("the drivers' sign-ins list, among 10,000 sign-ins naming another fleet's driver", () => {
    const SIGN_INS = q('pending_users', { type: 'driver' });

    /** Counts the documents every store query hands back, the hub's included. */
    function countRowsRead(): () => number {
      let rows = 0;
      // Bound before the spy is installed. Calling `world.store.query` from inside the mock would
      // reach the mock again and recurse without end.
      const query = world.store.query.bind(world.store);
      vi.spyOn(world.store, 'query').mockImplementation((spec) => {
        const docs = query(spec);
        // Counts returned rows, so a broad query is charged in full even if its caller then
        // discards nearly all of them. Reads through `get` are not counted.
        rows += docs.length;
        return docs;
      });
      return () => rows;
    }

    // Runs after the outer `beforeEach`, on the world that one opened. All the added sign-ins pass
    // the `type == "driver"` filter, so running the query by its own filter would return more than
    // 10,000 rows for either manager.
    beforeEach(async () => {
      const flood = Array.from({ length: 10_000 }, (_, n) => ({
        op: 'set' as const,
        collection: 'pending_users' as const,
        id: `flood${n}`,
        data: {
          email: `f${n}@x.pk`,
          entityID: 'DRV-BBBBB2',
          type: 'driver',
          uid: `u${n}`,
          status: 'pending',
        },
      }));
      await world.store.commit(flood);
    });

    it("reads only its own fleet's drivers and their sign-ins, once and live, through every refresh", async () => {
      // Installed before the first `authorizeQuery`, so the look-ups that gather the fleet's
      // drivers are included in the count, not just the rows of the list itself.
      const rowsRead = countRowsRead();
      const once = runPlannedQuery(
        world.store,
        SIGN_INS,
        authorizeQuery(world.principal('managerA'), SIGN_INS, world.store),
      );
      expect(once.map((doc) => doc.id)).toEqual(['pendDrvA2']);

      const hub = new LiveHub(world.store);
      const results: string[][] = [];
      hub.listen(
        { kind: 'query', query: SIGN_INS },
        {
          snapshot: (_initial, changes) =>
            results.push(changes.map((change) => `${change.type} ${change.doc.id}`)),
          error: (error) => {
            throw error;
          },
        },
        authorizeQuery(world.principal('managerA'), SIGN_INS, world.store),
      );
      // Each of these makes the listener derive its result again.
      await world.store.commit([
        { op: 'set', collection: 'drivers', id: 'drvA7', data: { driverID: 'DRV-AAAAA7', fleetID: 'F1' } },
      ]);
      // Deleting the driver takes away the sign-in's place in the list, although the sign-in
      // document itself remains.
      await world.store.commit([{ op: 'delete', collection: 'drivers', id: 'drvA2' }]);
      hub.close();
      // The new driver drvA7 has no sign-in, so the refresh it causes gives an unchanged result
      // and no snapshot. Only the start and the deletion show up.
      expect(results).toEqual([['added pendDrvA2'], ['removed pendDrvA2']]);
      // The total for one single run, the listener's start and two refreshes. The bound leaves
      // room for small indexed look-ups, while a single scan by type would exceed it 200 times
      // over.
      expect(rowsRead()).toBeLessThan(50);
    });

    it('still lists them all to the fleet whose driver they name', () => {
      const docs = runPlannedQuery(
        world.store,
        SIGN_INS,
        authorizeQuery(world.principal('managerB'), SIGN_INS, world.store),
      );
      // The 10,000 added sign-ins plus the seeded pendDrvB2. It shows that the small count above
      // comes from narrowing by fleet and not from a cap on the list.
      expect(docs).toHaveLength(10_001);
    });
  });

  describe('authorizeGet', () => {
    // `missing` means the rule answers null instead of refusing. That is allowed for an order
    // because an approved manager could create one under any free id, and for the request
    // DRV-AAAAA2 because the id itself belongs to a driver of the manager's fleet.
    it.each<[string, Role, CollectionName, string, 'doc' | 'missing']>([
      ["manager: own fleet's order", 'managerA', 'orders', 'ordA', 'doc'],
      ["manager: own fleet's claim code", 'managerA', 'claim_codes', 'USR-AAAAA5', 'doc'],
      ['manager: own fleet document', 'managerA', 'fleets', 'fleetA', 'doc'],
      ['manager: missing order', 'managerA', 'orders', 'nothingHere', 'missing'],
      ["manager: sign-in of its fleet's driver", 'managerA', 'pending_users', 'pendDrvA2', 'doc'],
      ["manager: request of its fleet's driver", 'managerA', 'notification_requests', 'DRV-AAAAA1', 'doc'],
      [
        "manager: no request yet for its fleet's driver",
        'managerA',
        'notification_requests',
        'DRV-AAAAA2',
        'missing',
      ],
      ['unapproved manager: own manager document', 'pendingManagerA', 'fleet_managers', 'mgrA2', 'doc'],
      ['unapproved manager: own claim', 'pendingManagerA', 'pending_users', 'pendSara', 'doc'],
      ['driver: own driver document', 'driverA', 'drivers', 'drvA1', 'doc'],
      ['driver: own order', 'driverA', 'orders', 'ordA', 'doc'],
      ['driver: own route', 'driverA', 'routes', 'rteA', 'doc'],
    ])('%s', (_name, role, collection, id, expected) => {
      // `authorizeGet` does not fetch the document it decides on, so the test passes in what the
      // store holds, null included.
      const stored = world.store.get(collection, id);
      const shown = authorizeGet(world.principal(role), collection, id, stored, world.store);
      expect(shown).toEqual(expected === 'doc' ? stored : null);
      // Guards the line above. If a `doc` row named an id absent from the store, `stored` and
      // `shown` would both be null and compare equal; here that row fails.
      expect(shown === null).toBe(expected === 'missing');
    });

    // The expected text is one of the clauses the role has for that collection, joined by "and" in
    // the message. For pendSara an approved manager is told of both documents with its e-mail and
    // its drivers' sign-ins. A role without any clause gets `this account may not read it`,
    // followed by the approval problem when the collection belongs to a fleet.
    it.each<[string, Role, CollectionName, string, string]>([
      ["manager: another fleet's order", 'managerA', 'orders', 'ordB', 'documents of your fleet "F1"'],
      [
        "manager: another fleet's manager",
        'managerA',
        'fleet_managers',
        'mgrB',
        'documents of your fleet "F1"',
      ],
      [
        "manager: another fleet's driver sign-in",
        'managerA',
        'pending_users',
        'pendDrvB2',
        "drivers' sign-ins for your fleet's driverIDs",
      ],
      ['manager: a manager claim', 'managerA', 'pending_users', 'pendSara', 'documents with your e-mail'],
      [
        "manager: another fleet's request",
        'managerA',
        'notification_requests',
        'DRV-BBBBB1',
        "requests for your fleet's drivers",
      ],
      [
        "other fleet's manager: an F1 location",
        'managerB',
        'locations',
        'locA',
        'documents of your fleet "F2"',
      ],
      ["unapproved manager: own fleet's order", 'pendingManagerA', 'orders', 'ordA', 'not approved yet'],
      [
        'unapproved manager: an approved colleague',
        'pendingManagerA',
        'fleet_managers',
        'mgrA',
        'documents with your e-mail',
      ],
      [
        'blocked manager: own fleet',
        'blockedManagerA',
        'fleets',
        'fleetA',
        'your manager account is blocked',
      ],
      ['driver: a colleague', 'driverA', 'drivers', 'drvA2', 'your own driver document'],
      [
        "driver: another fleet's order naming it",
        'driverA',
        'orders',
        'ordX',
        'work assigned to you (DRV-AAAAA1)',
      ],
      [
        'stranger: a request',
        'stranger',
        'notification_requests',
        'DRV-AAAAA1',
        'this account may not read it',
      ],
    ])('refuses %s', (_name, role, collection, id, message) => {
      const error = denial(() =>
        authorizeGet(world.principal(role), collection, id, world.store.get(collection, id), world.store),
      );
      expect(error.code).toBe('permission-denied');
      expect(error.message).toContain(`${collection}/${id}: not readable`);
      expect(error.message).toContain(message);
    });

    // Pairs a foreign id with a free one in collections where absence must not be revealed. Orders
    // and drivers are left out, since an approved manager is told there that a document is
    // missing.
    it.each<[string, Role, CollectionName, string, string]>([
      ["another fleet's claim code and a free code", 'managerA', 'claim_codes', 'USR-BBBBB5', 'USR-ZZZZZZ'],
      [
        "another fleet's request and a free driverID",
        'managerA',
        'notification_requests',
        'DRV-BBBBB1',
        'DRV-ZZZZZZ',
      ],
      ["another fleet's manager and none", 'managerA', 'fleet_managers', 'mgrB', 'mgrZ'],
      ["another account's claim and none", 'newcomer', 'pending_users', 'pendSara', 'pendZ'],
    ])(
      'tells a foreign document and a missing one apart by nothing but the id: %s',
      (_name, role, collection, foreign, free) => {
        const principal = world.principal(role);
        const messageFor = (id: string) =>
          denial(() => authorizeGet(principal, collection, id, world.store.get(collection, id), world.store))
            .message;
        // Proves that the first id really exists. Otherwise both messages would describe missing
        // documents and match without testing anything.
        expect(world.store.get(collection, foreign)).not.toBeNull();
        // Swaps the id and requires the rest to be identical: `claim_codes/USR-BBBBB5: not
        // readable (or missing): ...` must become the message for USR-ZZZZZZ. `replace` with a
        // text changes the first occurrence only, which is enough because the id appears once,
        // right after the collection.
        expect(messageFor(free)).toBe(messageFor(foreign).replace(foreign, free));
      },
    );
  });

  describe('authorizeDocListen', () => {
    // The principal is fixed when the listen starts and `visible` is evaluated again on the
    // changed order. The plan for an order has no `refreshOn`, as a fleet change arrives as a
    // change to the listened document itself.
    it('hides an order once it leaves the fleet, and refuses to start on a foreign one', async () => {
      const hub = new LiveHub(world.store);
      const seen: string[] = [];
      const principal = world.principal('managerA');
      hub.listen(
        { kind: 'doc', collection: 'orders', id: 'ordA' },
        {
          snapshot: (_initial, changes) => seen.push(...changes.map((c) => `${c.type} ${c.doc.id}`)),
          error: (error) => {
            throw error;
          },
        },
        authorizeDocListen(principal, 'orders', 'ordA', world.store),
      );
      await world.store.commit([
        { op: 'update', collection: 'orders', id: 'ordA', fields: { fleetID: 'F2' } },
      ]);
      hub.close();
      // The order still exists in the store under F2, yet the listener sees it as removed, just as
      // if it had been deleted.
      expect(seen).toEqual(['added ordA', 'removed ordA']);
      // The refusal comes from the `authorizeGet` call inside `authorizeDocListen`, so no plan is
      // returned and there is nothing to hand to a hub.
      expect(denial(() => authorizeDocListen(principal, 'orders', 'ordB', world.store)).code).toBe(
        'permission-denied',
      );
    });
  });
});
