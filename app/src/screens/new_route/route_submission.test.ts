import { CREATED_ROUTE_FIELDS, ROUTE_STOP_FIELDS, UUID_V4 } from '@fleet/protocol/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Driver } from '../../models/driver_model.ts';
import { ConfirmMethod } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import { createRouteOnce } from '../../providers/routes_provider.ts';
import { FleetWorld, type ManagerDevice } from '../../testing/live_fleet_test_support.ts';
import { _buildRoute, newRouteIdentity } from './route_document.ts';
import { RouteSubmission } from './route_submission.ts';
import { initialRouteState, RouteStep, type RouteWizardState } from './route_wizard_state.ts';

let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

const ROUTE_FIELDS = [...CREATED_ROUTE_FIELDS].sort();
const STOP_FIELDS = [...ROUTE_STOP_FIELDS].sort();

const DRIVER = Driver.fromMap(
  { driverID: 'DRV-9', firstName: 'Nadia', lastName: 'Iqbal', profileImage: 'https://img/9.png' },
  'd9',
);

function composed(): RouteWizardState {
  const base = initialRouteState(() => crypto.randomUUID());
  return {
    ...base,
    step: RouteStep.summary,
    startFromGPS: true,
    stops: [
      {
        ...base.draft,
        key: crypto.randomUUID(),
        name: 'Liberty',
        address: 'Liberty Market',
        lat: 31.51,
        lon: 74.34,
      },
      {
        ...base.draft,
        key: crypto.randomUUID(),
        name: '',
        address: 'انارکلی بازار',
        lat: 31.56,
        lon: 74.3,
        method: ConfirmMethod.geofence,
      },
    ],
  };
}

async function routesOf(device: ManagerDevice) {
  const snapshot = await device.backend.documents
    .collection('routes')
    .where('fleetID', '==', device.fleetID)
    .get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

describe('_buildRoute', () => {
  const identity = newRouteIdentity('doc-1', () => crypto.randomUUID(), new Date('2026-03-01T10:00:00Z'));

  it.each([
    {
      name: 'with a driver',
      driver: DRIVER,
      expected: {
        status: 'assigned',
        assignedDriverID: 'DRV-9',
        assignedDriverName: 'Nadia Iqbal',
        assignedDriverPhoto: 'https://img/9.png',
        assignedAt: new Date('2026-03-01T10:00:00Z'),
      },
    },
    {
      name: 'without a driver',
      driver: null,
      expected: {
        status: 'created',
        assignedDriverID: null,
        assignedDriverName: null,
        assignedDriverPhoto: null,
        assignedAt: null,
      },
    },
  ])('$name', ({ driver, expected }) => {
    const state = { ...composed(), driver };
    const route = _buildRoute(state, 'FLT-7', identity);
    expect(route).toMatchObject({ ...expected, fleetID: 'FLT-7', startFromGPS: true, optimalOrder: [] });
    expect(route.completedAt).toBeNull();
    expect(route.scheduledAt).toBeNull();
    expect(route.stops.map((s) => s.id)).toEqual(state.stops.map((s) => s.key));
    expect(route.stops.every((s) => s.status === 'pending' && s.confirmedAt === null)).toBe(true);
    expect(route.stops.map((s) => s.confirmMethod)).toEqual(['qr', 'geofence']);
  });

  it('takes a route ID of "RTE-" and six upper-case hexadecimal digits', () => {
    expect(identity.routeID).toMatch(/^RTE-[0-9A-F]{6}$/);
  });
});

describe('RouteSubmission with the real server', () => {
  it('writes exactly the creation fields, fresh stop IDs and pending stops; a retry writes the same route once', async () => {
    const device = await world.manager();
    const submission = new RouteSubmission({
      documents: device.backend.documents,
      uuid: () => crypto.randomUUID(),
      now: () => new Date(),
    });
    const state = { ...composed(), driver: DRIVER };
    const [a, b] = await Promise.all([
      submission.submit(state, device.fleetID),
      submission.submit(state, device.fleetID),
    ]);
    const c = await submission.submit(state, device.fleetID);
    expect(b.docID).toBe(a.docID);
    expect(c.routeID).toBe(a.routeID);
    const stored = await routesOf(device);
    expect(stored.map((doc) => doc.id)).toEqual([a.docID]);
    const data = stored[0]?.data ?? {};
    expect(Object.keys(data).sort()).toEqual(ROUTE_FIELDS);
    const stops = data.stops as Record<string, unknown>[];
    expect(stops.map((s) => Object.keys(s).sort())).toEqual([STOP_FIELDS, STOP_FIELDS]);
    expect(stops.map((s) => s.status)).toEqual(['pending', 'pending']);
    expect(stops.every((s) => UUID_V4.test(String(s.id)))).toBe(true);
    expect(RouteModel.fromMap(data, a.docID)).toEqual(a);
  });

  it('two wizards write two routes', async () => {
    const device = await world.manager();
    const ports = {
      documents: device.backend.documents,
      uuid: () => crypto.randomUUID(),
      now: () => new Date(),
    };
    const first = await new RouteSubmission(ports).submit(composed(), device.fleetID);
    const second = await new RouteSubmission(ports).submit(composed(), device.fleetID);
    expect(second.docID).not.toBe(first.docID);
    expect((await routesOf(device)).map((doc) => doc.id).sort()).toEqual([first.docID, second.docID].sort());
  });

  it('refuses to take over a document that holds another route', async () => {
    const device = await world.manager();
    const ports = {
      documents: device.backend.documents,
      uuid: () => crypto.randomUUID(),
      now: () => new Date(),
    };
    const first = await new RouteSubmission(ports).submit(composed(), device.fleetID);
    // Another composition under the same document id (it cannot happen by chance) must not overwrite it.
    const other = _buildRoute(
      composed(),
      device.fleetID,
      newRouteIdentity(first.docID, () => crypto.randomUUID(), new Date()),
    );
    await expect(createRouteOnce(device.backend.documents, other)).rejects.toMatchObject({
      code: 'already-exists',
    });
    const stored = await routesOf(device);
    expect(stored.map((doc) => doc.id)).toEqual([first.docID]);
    expect(stored[0]?.data.routeID).toBe(first.routeID);
  });
});
