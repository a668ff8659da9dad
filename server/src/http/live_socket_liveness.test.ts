import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HEARTBEAT_INTERVAL_MS } from '../settings.ts';
import { FLEET_A, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

/** The promise: a dead connection is noticed within this long, on either side. */
const DEAD_PEER_NOTICED_MS = 25_000;
/** Timer slack of a loaded test machine on top of the ping interval. */
const TIMER_SLACK_MS = 2000;

let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer();
});
afterAll(async () => {
  await t.close();
});

// One real-time test at the default interval: the numbers that matter are the real ones.
describe('heartbeat at the default interval', () => {
  it(
    'drops a peer that stopped answering within 25 s, keeps one that answers, and pings both',
    async () => {
      expect(DEFAULT_HEARTBEAT_INTERVAL_MS).toBe(10_000);
      const silent = await t.live('managerA');
      silent.answerPings = false;
      const lid = silent.id();
      silent.send({
        type: 'listen',
        lid,
        target: {
          query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] },
        },
      });
      const lastHeardFromSilent = Date.now();
      await silent.snapshot(lid);
      const lively = await t.live('managerB');
      const livelyConnectedAt = Date.now();

      const closed = await Promise.race([
        silent.closed.then(() => Date.now()),
        new Promise<null>((resolve) =>
          setTimeout(() => resolve(null), DEAD_PEER_NOTICED_MS + TIMER_SLACK_MS),
        ),
      ]);
      expect(closed, 'the silent peer was never dropped').not.toBeNull();
      const silentFor = (closed ?? Number.POSITIVE_INFINITY) - lastHeardFromSilent;
      expect(silentFor).toBeLessThanOrEqual(DEAD_PEER_NOTICED_MS);
      // Not dropped for a single missed ping: it had two intervals to answer.
      expect(silentFor).toBeGreaterThanOrEqual(2 * DEFAULT_HEARTBEAT_INTERVAL_MS);
      // The first ping comes half to one interval after connecting, so the second can fall due in
      // the very tick that drops the peer, which is then not pinged again.
      expect(silent.pingTimes.length).toBeGreaterThanOrEqual(1);

      // The pings are what lets a client notice a dead server: they keep coming every interval.
      const heard = [livelyConnectedAt, ...lively.pingTimes];
      expect(lively.pingTimes.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < heard.length; i++) {
        expect(heard[i]! - heard[i - 1]!).toBeLessThanOrEqual(DEFAULT_HEARTBEAT_INTERVAL_MS + TIMER_SLACK_MS);
      }
      const answer = await lively.ask({ type: 'get', collection: 'orders', id: 'after-the-drop' });
      expect(answer).toMatchObject({ type: 'result', doc: null });
    },
    DEAD_PEER_NOTICED_MS + 15_000,
  );
});

describe('pings go to quiet sockets only', () => {
  const INTERVAL_MS = 400;
  const WATCHED_MS = 6 * INTERVAL_MS;
  let quick: TestFleetServer;

  beforeAll(async () => {
    quick = await startTestFleetServer({ heartbeatIntervalMs: INTERVAL_MS });
  });
  afterAll(async () => {
    await quick.close();
  });

  it('skips a socket busy both ways, and pings one that only hears, one that only speaks, and one that does neither', async () => {
    const [busy, hearsOnly, speaksOnly, quiet] = await Promise.all([
      quick.live('managerA'),
      quick.live('managerA'),
      quick.live('managerB'),
      quick.live('managerB'),
    ]);
    const lid = hearsOnly.id();
    hearsOnly.send({
      type: 'listen',
      lid,
      target: { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] } },
    });
    await hearsOnly.snapshot(lid);
    const from = Date.now();
    let step = 0;
    while (Date.now() - from < WATCHED_MS) {
      step++;
      // Asked and answered: traffic both ways.
      await busy.ask({ type: 'get', collection: 'orders', id: `asked-${step}` });
      // Heard by the listener, which never speaks but to answer pings.
      quick.store.commitNow([
        { op: 'set', collection: 'orders', id: `order-${step}`, data: { fleetID: FLEET_A, step } },
      ]);
      // Spoken, never answered (unlisten of a listener it does not have).
      speaksOnly.send({ type: 'unlisten', lid: 999 });
      await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS / 8));
    }
    const pingsAfterStart = (client: typeof busy) => client.pingTimes.filter((at) => at >= from).length;
    const pinged = {
      busy: pingsAfterStart(busy),
      hearsOnly: pingsAfterStart(hearsOnly),
      speaksOnly: pingsAfterStart(speaksOnly),
      quiet: pingsAfterStart(quiet),
    };
    // A socket's first ping goes whatever its traffic, half to one interval after it opened.
    expect(pinged.busy, JSON.stringify(pinged)).toBeLessThanOrEqual(1);
    for (const count of [pinged.hearsOnly, pinged.speaksOnly, pinged.quiet]) {
      expect(count, JSON.stringify(pinged)).toBeGreaterThanOrEqual(4);
    }
    expect(hearsOnly.unread().filter((message) => message.type === 'snapshot').length).toBeGreaterThan(0);
    for (const client of [busy, hearsOnly, speaksOnly, quiet]) client.close();
  });
});
