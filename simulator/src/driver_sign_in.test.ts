/*
 * Runs the driver's first sign-in against a real server process started with demo data, with
 * `ManagerDesk` playing the manager. One case follows the whole path: enrolment, a refused
 * connection, the filed request, approval, and a position report that reaches the driver's
 * document. The others check that a refused identifier leaves no request behind. All cases share
 * one server, so each uses its own email address.
 */
import { ProtocolError, Timestamp } from '@fleet/protocol';
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { submitDriverSignIn } from './driver_sign_in.ts';
import { RestClient } from './rest_client.ts';
import { SimulatedDriver } from './simulated_driver.ts';
import { SimulatorError } from './simulator_error.ts';
import { ManagerDesk } from './testing/manager_desk.ts';

let server: ServerProcess;
let desk: ManagerDesk;

beforeAll(async () => {
  server = await startServerProcess(['--demo']);
  desk = await ManagerDesk.signIn(server.url);
}, 60_000);

afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.dispose();
});

describe('submitDriverSignIn', () => {
  it("files the driver's pending sign-in once, which the fleet's manager sees and approves", async () => {
    const enrolled = await desk.enrolDriver('نیا', 'ڈرائیور');
    const driverID = enrolled.data.driverID as string;
    // Mixed case on purpose: the expectations below want the address back in lower case.
    const email = 'New.Driver@Fleet.Test';
    await expect(
      SimulatedDriver.connect({ serverUrl: server.url, fleetID: DEMO_FLEET_ID, email }),
    ).rejects.toThrow(/new\.driver@fleet\.test is not an approved driver of FLT-LHR-01/);

    const first = await submitDriverSignIn({ serverUrl: server.url, email, driverID });
    const again = await submitDriverSignIn({ serverUrl: server.url, email, driverID });
    expect(first).toMatchObject({ created: true, email: 'new.driver@fleet.test' });
    // The repeat must return the same document id and uid, with `created` alone changed.
    expect(again).toEqual({ ...first, created: false });

    const signIns = await desk.driverSignIns();
    const signIn = signIns.get(driverID);
    expect(signIn?.id).toBe(first.docId);
    expect(signIn?.data).toEqual({
      email: 'new.driver@fleet.test',
      entityID: driverID,
      type: 'driver',
      signinDate: expect.any(Timestamp),
      uid: first.uid,
      status: 'pending',
    });
    expect([...signIns.values()].filter((doc) => doc.data.email === first.email)).toHaveLength(1);

    await desk.approveDriver(enrolled.id, signIn!);
    const driver = await SimulatedDriver.connect({ serverUrl: server.url, fleetID: DEMO_FLEET_ID, email });
    // Closes the driver even when an expectation fails.
    try {
      expect(driver.driverID).toBe(driverID);
      await driver.reportPosition({ lat: 31.5, lon: 74.3, speed: 0, heading: 0, battery: 90 });
      expect((await desk.driverDoc(enrolled.id)).data).toMatchObject({ lat: 31.5, lon: 74.3, battery: 90 });
    } finally {
      driver.close();
    }
  });

  // The two refusals arise at different points: the first identifier has the right form and is
  // turned down by the server on create, while the second fails the form check before any request
  // is sent.
  it.each([
    {
      name: 'a driverID no driver carries',
      driverID: 'DRV-ZZZZZZ',
      error: ProtocolError,
      message: /not the driverID of any driver/,
    },
    {
      name: 'a text that is no driverID',
      driverID: 'drv-abc123',
      error: SimulatorError,
      message: /not a driver identifier/,
    },
  ])('refuses $name and files nothing', async ({ driverID, error, message }) => {
    const email = `stranger.${driverID.toLowerCase()}@fleet.test`;
    // Both expectations below look at this one promise, so the sign-in is attempted once.
    const attempt = submitDriverSignIn({ serverUrl: server.url, email, driverID });
    await expect(attempt).rejects.toThrow(error);
    await expect(attempt).rejects.toThrow(message);
    // Asked as the account itself: a manager never sees sign-ins for driverIDs outside the fleet.
    const own = await RestClient.signIn(server.url, email);
    const filed = await own.query({
      collection: 'pending_users',
      filters: [{ field: 'email', op: '==', value: own.email }],
    });
    expect(filed).toEqual([]);
  });
});
