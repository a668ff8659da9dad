/*
 * Exercises the write rules through the store: a case commits its writes as one role with a guard
 * from `makeWriteGuard`, then expects either success or a `permission-denied` refusal with a given
 * message. The cases are mostly table rows of plain write objects, built while the tests are being
 * registered; the store is touched only once a test runs. All tests share the `world` variable,
 * which is opened before each test and closed after it. Each refusal also checks that the targeted
 * documents kept their former content.
 */
import { ProtocolError, serverTimestamp, Timestamp, type Write, type WriteMap } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  describeOnEachEngine,
  openTestWorld,
  type Role,
  type TestWorld,
} from '../testing/test_world.ts';
import { makeWriteGuard } from './write_rules.ts';

/**
 * Assigned before each test by the hook below and read by the helpers at call time. The helpers
 * therefore work only inside a running test; while the tables are being built this is still
 * undefined, so rows name roles and document ids instead of looking anything up.
 */
let world: TestWorld;

/**
 * Taken from the protocol's own `Write` type, so a collection name the protocol does not know
 * fails type checking in the tables.
 */
type Collection = Write['collection'];
/**
 * Carries a whole document under `data`. The id may belong to an existing document, in which case
 * the write is an overwrite: the row that sets routes/rteB with fleetID "F1" expects to be judged
 * by the fleet of the stored route, not by the fleet it claims.
 */
const set = (collection: Collection, id: string, data: WriteMap): Write => ({
  op: 'set',
  collection,
  id,
  data,
});
/**
 * Carries just the fields to change, under `fields` rather than `data`. The forbidden field in a
 * row can thus stand alone, without the rest of the document getting in the way of the expected
 * message.
 */
const update = (collection: Collection, id: string, fields: WriteMap): Write => ({
  op: 'update',
  collection,
  id,
  fields,
});
/**
 * Has no content of its own, so a row that deletes something depends on the role, the id and
 * whatever is stored under that id.
 */
const remove = (collection: Collection, id: string): Write => ({ op: 'delete', collection, id });

/** Commits as the role; null when the commit went through, else the refusal (and nothing changed). */
async function commitAs(role: Role, writes: Write[]): Promise<ProtocolError | null> {
  // Taken before the commit, since afterwards there would be nothing to compare with. Targets that
  // do not exist yet are read as well, so a refused creation is also checked for leaving no
  // document behind.
  const before = writes.map((write) => world.store.get(write.collection, write.id));
  try {
    // The principal and the guard are made anew for each commit. Tests that commit several times
    // rely on this: after a colleague's approval, the next commit of the same role has to be
    // judged by what is stored by then.
    await world.store.commit(writes, makeWriteGuard(world.principal(role), world.store));
    return null;
  } catch (error) {
    // Only a `ProtocolError` counts as a refusal. Anything else, such as a TypeError raised inside
    // a rule, is thrown on and fails the test instead of passing for a denied write.
    if (!(error instanceof ProtocolError)) throw error;
    // A refused commit must leave no partial result. In the row where one foreign write refuses
    // the whole commit, cancelling orders/ordA would be allowed by itself, yet ordA must still
    // equal its snapshot because locations/locB was refused in the same list.
    expect(writes.map((write) => world.store.get(write.collection, write.id))).toEqual(before);
    return error;
  }
}

/**
 * Expects the whole list of writes to be accepted as one commit.
 */
async function expectAllowed(role: Role, writes: Write[]): Promise<void> {
  // Comparing the message instead of the error object makes a failing test print the reason for
  // the refusal. An accepted commit gives null, which `?.` and `??` carry through as null.
  expect((await commitAs(role, writes))?.message ?? null).toBeNull();
}

/**
 * Expects the list to be refused for a particular reason; `message` is a fragment, not the full
 * text.
 */
async function expectRefused(role: Role, writes: Write[], message: string): Promise<void> {
  const error = await commitAs(role, writes);
  // If the commit went through, `error` is null and its code reads as undefined, so an unexpected
  // success fails here.
  expect(error?.code).toBe('permission-denied');
  // The refusals in these tables share one code, so the code cannot tell which rule answered. The
  // fragment does, and a write refused for another reason fails the test.
  expect(error?.message).toContain(message);
}

/**
 * Accepted as it stands from managerA. Refused rows spread it and override one field, for example
 * fleetID "F2", so that field is what the refusal has to be about. The object is shared between
 * rows and must not be modified.
 */
const NEW_ORDER_F1: WriteMap = {
  orderID: 'ORD-ABCDEF',
  fleetID: 'F1',
  status: 'created',
  createdAt: serverTimestamp(),
};
/**
 * Builds the body of a claim code around the one value under test. Passing undefined leaves the
 * key out instead of storing undefined, which gives three cases: false is accepted, while true and
 * a missing `claimed` are both refused with the same message.
 */
const NEW_CODE = (claimed: WriteMap[string] | undefined): WriteMap => ({
  type: 'user',
  fleetID: 'F1',
  name: 'Nadia',
  phone: '',
  email: '',
  createdAt: serverTimestamp(),
  ...(claimed === undefined ? {} : { claimed }),
});
/**
 * The two fields a manager may change on a colleague or a fleet user. The same write probes who
 * may approve: on mgrA2 it is accepted from managerA, but refused from managerB, from the blocked
 * manager and from mgrA2's own account.
 */
const APPROVE: WriteMap = { approvalStatus: true, approvalDate: serverTimestamp() };

// The rest of the suite sits in this callback, and the engine it receives is used solely to open
// the world. The expectations do not vary with the engine, so the rules have to give the same
// answers on each one.
describeOnEachEngine((engine) => {
  // A new world per test keeps one case's commits away from the next. Accepted rows really change
  // what is stored: one removes fleet_managers/mgrA2, which other rows need to find in place.
  beforeEach(async () => {
    world = await openTestWorld(engine);
  });
  // Runs after failed tests too, so a failing case does not leave its world open.
  afterEach(() => world.close());

  // These rows guard against rules that are too strict, as the refused rows below guard against
  // rules that are too loose. Many come in pairs across the two tables, such as a driver saving
  // its own position here and a colleague's position there.
  describe('writes allowed, per role', () => {
    // Each row gives a name, a role and the writes of one commit. Ids need care: a notification
    // request is filed under a driverID such as DRV-AAAAA1, whereas driver documents have ids such
    // as drvA1. Deleting a location that is already gone is accepted here, while revoking a claim
    // code that does not exist is refused in the table below.
    it.each<[string, Role, Write[]]>([
      ['manager creates an order in its fleet', 'managerA', [set('orders', 'newOrder', NEW_ORDER_F1)]],
      [
        "manager cancels its fleet's order",
        'managerA',
        [update('orders', 'ordA', { status: 'cancelled', cancelledAt: serverTimestamp() })],
      ],
      [
        'manager enrols a driver',
        'managerA',
        [
          set('drivers', 'newDrv', {
            driverID: 'DRV-ABCDEF',
            fleetID: 'F1',
            email: '',
            approvalStatus: false,
          }),
        ],
      ],
      [
        'manager creates a route',
        'managerA',
        [set('routes', 'newRte', { routeID: 'RTE-ABCDEF', fleetID: 'F1', stops: [], status: 'created' })],
      ],
      ['manager edits a saved location', 'managerA', [update('locations', 'locA', { name: 'Main depot' })]],
      ['manager deletes a saved location', 'managerA', [remove('locations', 'locA')]],
      ['manager deletes a location that is already gone', 'managerA', [remove('locations', 'goneLoc')]],
      ['manager makes a claim code', 'managerA', [set('claim_codes', 'USR-ABCDEF', NEW_CODE(false))]],
      ['manager revokes a code', 'managerA', [remove('claim_codes', 'USR-AAAAA5')]],
      ['manager approves a manager of its fleet', 'managerA', [update('fleet_managers', 'mgrA2', APPROVE)]],
      ['manager removes a manager of its fleet', 'managerA', [remove('fleet_managers', 'mgrA2')]],
      ['manager approves a fleet user', 'managerA', [update('fleet_users', 'usrA', APPROVE)]],
      ['manager removes a fleet user', 'managerA', [remove('fleet_users', 'usrA')]],
      [
        'manager approves a driver and deletes the sign-in',
        'managerA',
        [
          update('drivers', 'drvA2', { email: 'driver2@a.pk', ...APPROVE }),
          remove('pending_users', 'pendDrvA2'),
        ],
      ],
      [
        'manager pings its driver',
        'managerA',
        [set('notification_requests', 'DRV-AAAAA1', { fcmToken: 't', createdAt: serverTimestamp() })],
      ],
      [
        'manager pings a driver never pinged before',
        'managerA',
        [set('notification_requests', 'DRV-AAAAA2', { fcmToken: 't' })],
      ],
      [
        'manager edits its own phone number',
        'managerA',
        [update('fleet_managers', 'mgrA', { phoneNumber: '+92 (300) 123-4567' })],
      ],
      [
        'manager reports its position',
        'managerA',
        [update('fleet_managers', 'mgrA', { lat: 31.5, lon: 74.3, locationTimestamp: serverTimestamp() })],
      ],
      [
        "other fleet's manager changes its own order",
        'managerB',
        [update('orders', 'ordB', { status: 'cancelled' })],
      ],
      [
        'unapproved manager saves its push token',
        'pendingManagerA',
        [update('fleet_managers', 'mgrA2', { fcmToken: 'tok' })],
      ],
      [
        'unapproved manager saves a token on its claim',
        'pendingManagerA',
        [update('pending_users', 'pendSara', { fcmToken: 'tok' })],
      ],
      [
        'blocked manager takes its session',
        'blockedManagerA',
        [update('fleet_managers', 'mgrA3', { activeSessionId: 'a1b2' })],
      ],
      [
        'driver reports its position',
        'driverA',
        [
          update('drivers', 'drvA1', {
            lat: 31.52,
            lon: 74.35,
            speed: 8.5,
            heading: 90,
            battery: 77,
            locationTimestamp: serverTimestamp(),
          }),
        ],
      ],
      [
        'driver switches tracking off',
        'driverA',
        [update('drivers', 'drvA1', { isTrackingEnabled: false, fcmToken: 'tok' })],
      ],
      ['driver sets off to the pickup', 'driverA', [update('orders', 'ordA', { status: 'en_route_pickup' })]],
      [
        'driver reaches a stop',
        'driverA',
        [
          update('routes', 'rteA', {
            stops: [
              {
                id: 's1',
                name: 'stop s1',
                phone: '',
                address: '',
                lat: 31.5,
                lon: 74.3,
                confirmMethod: 'qr',
                status: 'at_zone',
                confirmedAt: null,
              },
              {
                id: 's2',
                name: 'stop s2',
                phone: '',
                address: '',
                lat: 31.5,
                lon: 74.3,
                confirmMethod: 'manual',
                status: 'pending',
                confirmedAt: null,
              },
            ],
            updatedAt: serverTimestamp(),
          }),
        ],
      ],
    ])('%s', async (_name, role, writes) => {
      // The writes of a row go in together, so the row that approves drvA2 and deletes its sign-in
      // passes only if both writes are accepted in the same commit.
      await expectAllowed(role, writes);
    });
  });

  // The same kind of write recurs under different roles to separate the reasons for a refusal.
  // Creating an order is answered with the wrong fleet for managerA, with the missing approval for
  // the unapproved manager, and with the need for an approved manager for a driver.
  describe('writes refused, per role', () => {
    // The fourth element is the fragment expected in the message. Where it starts with a path such
    // as "orders/newOrder:", the row also fixes which document is named as the cause; shorter
    // fragments fix only the rule. Some depend on stored values: the driver's jump to "completed"
    // is refused as a step from "assigned", so ordA has to start out assigned.
    it.each<[string, Role, Write[], string]>([
      [
        'manager creates an order for another fleet',
        'managerA',
        [set('orders', 'newOrder', { ...NEW_ORDER_F1, fleetID: 'F2' })],
        'orders/newOrder: fleetID must be "F1", your fleet',
      ],
      [
        'manager creates an order without a fleet',
        'managerA',
        [set('orders', 'newOrder', { status: 'created' })],
        'fleetID must be "F1"',
      ],
      [
        'manager moves its order to another fleet',
        'managerA',
        [update('orders', 'ordA', { fleetID: 'F2' })],
        'fleetID must be "F1"',
      ],
      [
        "manager changes another fleet's order",
        'managerA',
        [update('orders', 'ordB', { status: 'cancelled' })],
        'orders/ordB: not a document of your fleet "F1"',
      ],
      [
        "manager overwrites another fleet's route",
        'managerA',
        [set('routes', 'rteB', { fleetID: 'F1', stops: [] })],
        'not a document of your fleet',
      ],
      [
        "manager deletes another fleet's driver",
        'managerA',
        [remove('drivers', 'drvB1')],
        'not a document of your fleet',
      ],
      [
        'one foreign write refuses the whole commit',
        'managerA',
        [update('orders', 'ordA', { status: 'cancelled' }), remove('locations', 'locB')],
        'locations/locB: not a document of your fleet',
      ],
      [
        'manager makes a code with a bad id',
        'managerA',
        [set('claim_codes', 'USR-ABCDE0', NEW_CODE(false))],
        'a claim code id must be',
      ],
      [
        'manager makes a code with an unknown prefix',
        'managerA',
        [set('claim_codes', 'ADM-ABCDEF', NEW_CODE(false))],
        'a claim code id must be',
      ],
      [
        'manager makes a code already claimed',
        'managerA',
        [set('claim_codes', 'USR-ABCDEF', NEW_CODE(true))],
        'claimed must be false',
      ],
      [
        'manager makes a code without claimed',
        'managerA',
        [set('claim_codes', 'USR-ABCDEF', NEW_CODE(undefined))],
        'claimed must be false',
      ],
      [
        "manager revokes another fleet's code",
        'managerA',
        [remove('claim_codes', 'USR-BBBBB5')],
        'not a document of your fleet',
      ],
      [
        'manager revokes a code that does not exist',
        'managerA',
        [remove('claim_codes', 'USR-ZZZZZZ')],
        'not a document of your fleet',
      ],
      [
        "manager approves another fleet's manager",
        'managerA',
        [update('fleet_managers', 'mgrB', APPROVE)],
        'fleet_managers/mgrB: not a document of your fleet',
      ],
      [
        'manager moves a colleague to another fleet',
        'managerA',
        [update('fleet_managers', 'mgrA2', { fleetID: 'F2' })],
        'may not change fleetID',
      ],
      [
        "manager changes a colleague's managerID",
        'managerA',
        [update('fleet_managers', 'mgrA2', { managerID: 'MGR-ZZZZZZ' })],
        'may not change managerID',
      ],
      [
        "manager changes a colleague's e-mail",
        'managerA',
        [update('fleet_managers', 'mgrA2', { email: 'me@a.pk' })],
        'may not change email',
      ],
      [
        'manager unblocks a colleague',
        'managerA',
        [update('fleet_managers', 'mgrA3', { accountStatus: 'active' })],
        'may not change accountStatus',
      ],
      [
        'manager approves with a text',
        'managerA',
        [update('fleet_managers', 'mgrA2', { approvalStatus: 'yes' })],
        'approvalStatus must be a boolean',
      ],
      [
        'manager types letters for its phone number',
        'managerA',
        [update('fleet_managers', 'mgrA', { phoneNumber: 'call me maybe' })],
        'phoneNumber may hold only up to 32 digits',
      ],
      [
        'manager renames a colleague',
        'managerA',
        [update('fleet_managers', 'mgrA2', { firstName: 'Someone', phoneNumber: '0300' })],
        'may change only approvalStatus, approvalDate, not phoneNumber, firstName',
      ],
      [
        "manager moves a fleet user's position",
        'managerA',
        [update('fleet_users', 'usrA', { lat: 1, lon: 2 })],
        'may change only approvalStatus, approvalDate, not lat, lon',
      ],
      [
        'manager creates a manager',
        'managerA',
        [set('fleet_managers', 'mgrNew', { fleetID: 'F1', email: 'x@a.pk', approvalStatus: true })],
        'made by the back office',
      ],
      [
        'manager creates a fleet user',
        'managerA',
        [set('fleet_users', 'usrNew', { fleetID: 'F1' })],
        'made by the back office',
      ],
      [
        "manager changes another fleet's user",
        'managerA',
        [update('fleet_users', 'usrB', APPROVE)],
        'not a document of your fleet',
      ],
      [
        "manager changes a fleet user's userID",
        'managerA',
        [update('fleet_users', 'usrA', { userID: 'USR-ZZZZZZ' })],
        'may not change userID',
      ],
      [
        'manager edits its fleet document',
        'managerA',
        [update('fleets', 'fleetA', { name: 'Mine' })],
        'fleets are read-only',
      ],
      [
        'manager edits a client',
        'managerA',
        [update('clients', 'cliA', { name: 'X' })],
        'clients are read-only',
      ],
      [
        "manager deletes another fleet's driver sign-in",
        'managerA',
        [remove('pending_users', 'pendDrvB2')],
        "drivers' sign-ins whose entityID is a driverID of your fleet",
      ],
      [
        'manager deletes a manager claim',
        'managerA',
        [remove('pending_users', 'pendSara')],
        "drivers' sign-ins",
      ],
      [
        'manager edits a driver sign-in',
        'managerA',
        [update('pending_users', 'pendDrvA2', { status: 'approved' })],
        'this account may not update it',
      ],
      [
        "manager pings another fleet's driver",
        'managerA',
        [set('notification_requests', 'DRV-BBBBB1', { fcmToken: 't' })],
        'driverID of a driver of your fleet "F1"',
      ],
      [
        'manager pings an unknown driverID',
        'managerA',
        [set('notification_requests', 'DRV-ZZZZZZ', { fcmToken: 't' })],
        'driverID of a driver of your fleet',
      ],
      [
        'manager pings with extra fields',
        'managerA',
        [set('notification_requests', 'DRV-AAAAA1', { fcmToken: 't', title: 'hi' })],
        'only fcmToken and createdAt, not title',
      ],
      [
        'manager pings with a number token',
        'managerA',
        [set('notification_requests', 'DRV-AAAAA1', { fcmToken: 5 })],
        'fcmToken must be a text',
      ],
      [
        'manager updates a request',
        'managerA',
        [update('notification_requests', 'DRV-AAAAA1', { fcmToken: 't' })],
        'written whole (set)',
      ],
      [
        'manager deletes a request',
        'managerA',
        [remove('notification_requests', 'DRV-AAAAA1')],
        'written whole (set)',
      ],
      [
        "other fleet's manager cancels an F1 order",
        'managerB',
        [update('orders', 'ordA', { status: 'cancelled' })],
        'not a document of your fleet "F2"',
      ],
      [
        "other fleet's manager approves an F1 manager",
        'managerB',
        [update('fleet_managers', 'mgrA2', APPROVE)],
        'not a document of your fleet "F2"',
      ],
      [
        'unapproved manager creates an order',
        'pendingManagerA',
        [set('orders', 'newOrder', NEW_ORDER_F1)],
        'orders/newOrder: fleet documents are written only by an approved manager: your manager account is not approved yet',
      ],
      [
        'unapproved manager approves a colleague',
        'pendingManagerA',
        [update('fleet_managers', 'mgrA', { approvalStatus: false })],
        'not approved yet',
      ],
      [
        'blocked manager cancels an order',
        'blockedManagerA',
        [update('orders', 'ordA', { status: 'cancelled' })],
        'your manager account is blocked',
      ],
      [
        'blocked manager approves a colleague',
        'blockedManagerA',
        [update('fleet_managers', 'mgrA2', APPROVE)],
        'your manager account is blocked',
      ],
      [
        'blocked manager unblocks itself',
        'blockedManagerA',
        [update('fleet_managers', 'mgrA3', { accountStatus: 'active' })],
        'not accountStatus',
      ],
      [
        'account deletes its own manager document',
        'pendingManagerA',
        [remove('fleet_managers', 'mgrA2')],
        'you may not delete your own manager document',
      ],
      [
        'account deletes its own claim',
        'pendingManagerA',
        [remove('pending_users', 'pendSara')],
        'may not be deleted',
      ],
      [
        'account re-targets its claim',
        'pendingManagerA',
        [update('pending_users', 'pendSara', { entityID: 'MGR-AAAAAA' })],
        'only fcmToken may change, not entityID',
      ],
      [
        "account changes another account's token",
        'newcomer',
        [update('pending_users', 'pendSara', { fcmToken: 'tok' })],
        'this account may not update it',
      ],
      [
        'stranger edits a driver',
        'stranger',
        [update('drivers', 'drvA1', { lat: 1 })],
        'this account has no manager document',
      ],
      [
        'driver edits its approval',
        'driverA',
        [update('drivers', 'drvA1', { approvalStatus: false })],
        'not approvalStatus',
      ],
      [
        'driver moves itself to another fleet',
        'driverA',
        [update('drivers', 'drvA1', { fleetID: 'F2', lat: 1 })],
        'not fleetID',
      ],
      [
        'driver reports a position as text',
        'driverA',
        [update('drivers', 'drvA1', { lat: '31.5' })],
        'lat must be a number or null',
      ],
      [
        'driver reports a tracking flag as text',
        'driverA',
        [update('drivers', 'drvA1', { isTrackingEnabled: 'no' })],
        'isTrackingEnabled must be a boolean',
      ],
      [
        "driver reports a colleague's position",
        'driverA',
        [update('drivers', 'drvA2', { lat: 31.5 })],
        'fleet documents are written only by an approved manager',
      ],
      [
        'driver deletes itself',
        'driverA',
        [remove('drivers', 'drvA1')],
        'only update its own driver document',
      ],
      [
        'driver jumps to completed',
        'driverA',
        [update('orders', 'ordA', { status: 'completed' })],
        'from "assigned" to "completed"',
      ],
      [
        "driver renames its order's driver",
        'driverA',
        [update('orders', 'ordA', { assignedDriverName: 'X' })],
        'not assignedDriverName',
      ],
      ['driver deletes its order', 'driverA', [remove('orders', 'ordA')], 'may not delete its orders'],
      [
        "driver moves another fleet's order naming it",
        'driverA',
        [update('orders', 'ordX', { status: 'en_route_pickup' })],
        'orders/ordX',
      ],
      [
        "driver moves another driver's order",
        'driverA',
        [update('orders', 'ordB', { status: 'en_route_pickup' })],
        'orders/ordB',
      ],
      [
        'driver creates an order',
        'driverA',
        [set('orders', 'newOrder', { ...NEW_ORDER_F1, assignedDriverID: 'DRV-AAAAA1' })],
        'fleet documents are written only by an approved manager',
      ],
      [
        'driver confirms a manual stop',
        'driverA',
        [update('routes', 'rteA', { stops: [] })],
        'may not add or remove stops',
      ],
    ])('%s', async (_name, role, writes, message) => {
      // A row with several writes still expects one message, that of the write that was refused,
      // and `expectRefused` compares the stored state of all its targets.
      await expectRefused(role, writes, message);
    });
  });

  // Three ways of writing the same forbidden change: a small update, a full overwrite, and an
  // update that also holds a permitted field. A rule that looked at only one kind of write, or
  // stopped at the first permitted field, would let one of them through.
  describe('an unapproved manager cannot approve itself', () => {
    // The overwrite row repeats the identity fields with values for mgrA2. If one of them differed
    // from the stored document, the message could name that field first and no longer contain "not
    // approvalStatus".
    it.each<[string, Write]>([
      ['by an update', update('fleet_managers', 'mgrA2', APPROVE)],
      [
        'by rewriting the whole document',
        set('fleet_managers', 'mgrA2', {
          managerID: 'MGR-AAAAA2',
          fleetID: 'F1',
          email: 'sara@a.pk',
          approvalStatus: true,
          phoneNumber: '',
        }),
      ],
      [
        'by hiding the approval among allowed fields',
        update('fleet_managers', 'mgrA2', { fcmToken: 'tok', approvalStatus: true }),
      ],
    ])('%s', async (_name, write) => {
      // mgrA2 is the document of the account behind pendingManagerA, so these are writes to its
      // own document and not to a colleague's.
      await expectRefused('pendingManagerA', [write], 'not approvalStatus');
      // Adds something the snapshot comparison cannot show: an unchanged document would also
      // satisfy that comparison if it had been approved from the start. Here the stored flag has
      // to be exactly false.
      expect(world.store.get('fleet_managers', 'mgrA2')?.data.approvalStatus).toBe(false);
    });

    // Three commits on one world, and their order is the point. The account is refused, then
    // approved by managerA, then accepted with the very write that was refused before, so the
    // approval is what makes the difference.
    it('and, once approved by a colleague, gets its fleet', async () => {
      // The refusal must leave ordA as it was; otherwise the last step would be cancelling an
      // order that is already cancelled.
      await expectRefused(
        'pendingManagerA',
        [update('orders', 'ordA', { status: 'cancelled' })],
        'not approved yet',
      );
      // The approval comes from another approved manager of the same fleet, because an account
      // cannot give it to itself.
      await expectAllowed('managerA', [update('fleet_managers', 'mgrA2', APPROVE)]);
      // Still the role named pendingManagerA, though its stored document is now approved. A rule
      // that went by the role's state at the start of the test would refuse this.
      await expectAllowed('pendingManagerA', [update('orders', 'ordA', { status: 'cancelled' })]);
    });
  });

  // Two tables with two wordings. An unapproved manager is held to a short list of its own fields
  // and gets "not" followed by the field, while an approved manager gets "may not change" for the
  // identity fields.
  describe('a manager on its own document', () => {
    // A null in the third place marks a field the account may change by itself. The last two rows
    // show that a permitted field is still checked for its kind: phoneNumber is accepted as the
    // text "03001234567" and refused as the number 3001234567.
    it.each<[string, WriteMap, string | null]>([
      ['activeSessionId', { activeSessionId: '0b7c3f1e-8d5a-4c2e-9f61-2a4b6c8d0e1f' }, null],
      ['fcmToken', { fcmToken: 'tok' }, null],
      ['phoneNumber', { phoneNumber: '03001234567' }, null],
      ['profileImage', { profileImage: 'https://files/m.jpg' }, null],
      [
        'lat, lon and locationTimestamp',
        { lat: 31.5, lon: 74.3, locationTimestamp: serverTimestamp() },
        null,
      ],
      ['approvalStatus', { approvalStatus: true }, 'not approvalStatus'],
      ['approvalDate', { approvalDate: serverTimestamp() }, 'not approvalDate'],
      ['fleetID', { fleetID: 'F2' }, 'not fleetID'],
      ['managerID', { managerID: 'MGR-ZZZZZZ' }, 'not managerID'],
      ['accountStatus', { accountStatus: 'blocked' }, 'not accountStatus'],
      ['email', { email: 'other@a.pk' }, 'not email'],
      ['firstName', { firstName: 'Sara' }, 'not firstName'],
      ['phoneNumber as a number', { phoneNumber: 3001234567 }, 'phoneNumber must be a text'],
      ['lat as text', { lat: 'north' }, 'lat must be a number or null'],
    ])('%s', async (_name, fields, refusal) => {
      // Each row becomes an update of this one document, which belongs to the acting account, so
      // the outcome depends on the fields alone.
      const write = update('fleet_managers', 'mgrA2', fields);
      // One table serves both outcomes; in the else branch `refusal` is narrowed to a string, as
      // `expectRefused` requires.
      if (refusal === null) await expectAllowed('pendingManagerA', [write]);
      else await expectRefused('pendingManagerA', [write], refusal);
    });

    // Approval opens up the fleet's documents but not these three fields of the manager's own
    // document.
    it.each<[string, WriteMap, string]>([
      ['fleetID', { fleetID: 'F2' }, 'may not change fleetID'],
      ['managerID', { managerID: 'MGR-ZZZZZZ' }, 'may not change managerID'],
      ['email', { email: 'other@a.pk' }, 'may not change email'],
    ])('an approved manager still may not change its own %s', async (_name, fields, refusal) => {
      // mgrA is managerA's own document, the one on which the same account may change its phone
      // number.
      await expectRefused('managerA', [update('fleet_managers', 'mgrA', fields)], refusal);
    });
  });

  // Covers who may file a document in pending_users, under which id, with which contents, and what
  // may still change once it is filed.
  describe('claims and sign-ins', () => {
    // Builds a complete manager claim that is valid for the newcomer account. `extra` is spread
    // last, so a row overrides just what it tests. Rows for the stranger account must also
    // override email and uid, because both have to be the writer's own; otherwise they would break
    // those rules as well as the one under test.
    const claim = (extra: WriteMap): WriteMap => ({
      email: 'new@x.pk',
      entityID: 'MGR-BBBBBB',
      type: 'manager',
      signinDate: serverTimestamp(),
      uid: 'u-new',
      status: 'pending',
      ...extra,
    });

    // Some rows are best read together. A manager claim for the unknown MGR-ZZZZZZ is accepted,
    // while a driver sign-in for the unknown DRV-ZZZZZZ is refused. For signinDate, the text
    // "today" fails as not being a timestamp, and a genuine timestamp from 2020 fails because it
    // is not the server time, so a right kind of value is not enough.
    it.each<[string, Role, WriteMap, string | null]>([
      ['a manager claim', 'newcomer', claim({}), null],
      ['a manager claim with a push token', 'newcomer', claim({ fcmToken: 'tok' }), null],
      ['a claim of a manager ID that does not exist', 'newcomer', claim({ entityID: 'MGR-ZZZZZZ' }), null],
      [
        'a driver sign-in for an enrolled driver',
        'stranger',
        claim({ email: 'nobody@x.pk', uid: 'u-nobody', type: 'driver', entityID: 'DRV-BBBBB2' }),
        null,
      ],
      [
        'a driver sign-in for an unknown driverID',
        'stranger',
        claim({ email: 'nobody@x.pk', uid: 'u-nobody', type: 'driver', entityID: 'DRV-ZZZZZZ' }),
        'entityID "DRV-ZZZZZZ" is not the driverID of any driver',
      ],
      [
        "another account's e-mail",
        'newcomer',
        claim({ email: 'ali@a.pk' }),
        'email must be your own, "new@x.pk"',
      ],
      ["another account's uid", 'newcomer', claim({ uid: 'u-ali' }), 'uid must be your own, "u-new"'],
      ['already approved', 'newcomer', claim({ status: 'approved' }), 'status must be "pending"'],
      ['an unknown type', 'newcomer', claim({ type: 'admin' }), 'type must be "manager" or "driver"'],
      ['an entityID that is not a text', 'newcomer', claim({ entityID: 42 }), 'entityID must be a text'],
      [
        'no entityID',
        'newcomer',
        { email: 'new@x.pk', type: 'manager', uid: 'u-new', status: 'pending' },
        'entityID must be a text',
      ],
      [
        'a signinDate that is not a time',
        'newcomer',
        claim({ signinDate: 'today' }),
        'signinDate must be a timestamp',
      ],
      [
        'a field outside the claim',
        'newcomer',
        claim({ approvalStatus: true }),
        'a sign-in request may hold only email, entityID, type, signinDate, uid, status, fcmToken, not approvalStatus',
      ],
      [
        'a signinDate of its own choosing',
        'newcomer',
        claim({ signinDate: Timestamp.fromIso('2020-01-01T00:00:00.000000Z') }),
        'signinDate must be the server time',
      ],
      [
        'a driver sign-in dated by the driver',
        'stranger',
        claim({
          email: 'nobody@x.pk',
          uid: 'u-nobody',
          type: 'driver',
          entityID: 'DRV-BBBBB2',
          signinDate: Timestamp.fromIso('2020-01-01T00:00:00.000000Z'),
        }),
        'signinDate must be the server time',
      ],
    ])('%s', async (_name, role, data, refusal) => {
      // A manager claim lives under the claimant's uid; a driver sign-in under any free id.
      const id = data.type === 'manager' ? ACCOUNTS[role].uid : 'signin1';
      // A row of any type other than "manager" gets the id "signin1", including the unknown type
      // "admin", which is then refused for its type and not for its id.
      const write = set('pending_users', id, data);
      // The expected text is put together from the path and the rule, so the row with type "admin"
      // must contain `pending_users/signin1: type must be "manager" or "driver"`. A refusal that
      // named another document would fail.
      if (refusal === null) await expectAllowed(role, [write]);
      else await expectRefused(role, [write], `pending_users/${id}: ${refusal}`);
    });

    // None of these ids is "u-new", the uid of the newcomer. The body is the same claim that the
    // table above accepts under that uid, so the id alone has to cause the refusal.
    it.each([
      ['a generated id', 'Xk2pQ0aaaaaaaaaaaaaa'],
      ['an id chosen to sort first', '0'],
      ["another account's uid", 'u-ali'],
    ])('refuses a manager claim under %s', async (_name, id) => {
      // The message names both the id that was tried and the path where the claim belongs, and the
      // test holds it to both.
      await expectRefused(
        'newcomer',
        [set('pending_users', id, claim({}))],
        `pending_users/${id}: a manager claim is filed under your uid: pending_users/u-new`,
      );
    });

    // Complements the rows on signinDate above, which cover creation: a date that could not be
    // chosen when filing must not be replaceable afterwards either.
    it('refuses an update that would move the claim to a time of its own', async () => {
      // Files a valid claim first, so that the update below meets an existing document owned by
      // the same account. If this step were refused, the test would fail here and not for the
      // reason it is about.
      await expectAllowed('newcomer', [set('pending_users', 'u-new', claim({}))]);
      // The owner may go on changing its push token, but the date set at filing stays as it is.
      await expectRefused(
        'newcomer',
        [update('pending_users', 'u-new', { signinDate: Timestamp.fromIso('2020-01-01T00:00:00.000000Z') })],
        'only fcmToken may change, not signinDate',
      );
    });

    // A `set` on an id that is already taken is judged as a change to the stored claim, which is
    // why the refusal speaks of updating although the write is a whole document. pendSara is the
    // claim of the unapproved manager, not of the newcomer.
    it("may not overwrite someone else's claim under its id", async () => {
      await expectRefused(
        'newcomer',
        [set('pending_users', 'pendSara', claim({}))],
        'this account may not update it',
      );
    });
  });
});
