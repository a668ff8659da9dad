/**
 * The behaviour every `PushStatePort` owes the push routes, the live sockets and the sender, as one
 * suite each implementation runs on storage of its own. Each `open()` is one more node on the
 * same push state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../push_message.ts';
import type { PushStatePort } from '../push_ports.ts';
import type { WebPushSubscription } from '../web_push_subscription.ts';

export interface PushPlace {
  /** One more node (a connection, a process) on this place's push state. */
  open(): Promise<PushStatePort>;
  /**
   * Has to release whatever the opened nodes hold, since the suite closes no node itself.
   */
  dispose(): Promise<void>;
}

const AMNA = { uid: 'A'.repeat(28), email: 'amna@fleet.test' };
const BILAL = { uid: 'B'.repeat(28), email: 'bilal@fleet.test' };
/**
 * A limit high enough to stay out of the way in tests about something else.
 */
const ROOMY = { maxTokensPerAccount: 50 };

/**
 * The keys have unpadded base64url lengths, 87 and 22 characters. Two names differ in the endpoint
 * alone, so a comparison that looked only at the keys would take them for the same subscription.
 */
function subscription(name: string): WebPushSubscription {
  return {
    endpoint: `https://push.example.test/${name}`,
    keys: { p256dh: `B${'p'.repeat(86)}`, auth: 'a'.repeat(22) },
  };
}

function message(id: string): PushMessage {
  return { messageId: id, sentTime: 1_767_000_000_000, data: { n: id } };
}

/**
 * Waits for all the calls and gives 'ok' or the error's code, in call order. An error without a
 * code becomes the text 'undefined', which leaves the expected counts short and so fails the test.
 */
async function settledCodes(promises: readonly Promise<unknown>[]): Promise<string[]> {
  const results = await Promise.allSettled(promises);
  return results.map((result) =>
    result.status === 'fulfilled' ? 'ok' : String((result.reason as { code?: unknown }).code),
  );
}

/**
 * Registers the suite under the given name. Each test builds a place through newPlace and opens
 * nodes a and b on it; the tests mix calls on both, so state kept only in one node's memory would
 * show as a failure.
 */
export function describePushStateContract(name: string, newPlace: () => Promise<PushPlace>): void {
  describe(`PushStatePort: ${name}`, () => {
    let place: PushPlace;
    let a: PushStatePort;
    let b: PushStatePort;
    beforeEach(async () => {
      place = await newPlace();
      [a, b] = [await place.open(), await place.open()];
    });
    afterEach(async () => {
      await place.dispose();
    });

    it('knows a token issued on one node on the other: owner, topics and their subscribers', async () => {
      const token = await a.issueToken(AMNA, ROOMY);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await b.ownerOf(token)).toEqual(AMNA);
      expect(await b.requireOwn(AMNA.uid, token)).toBe(token);
      await b.subscribe(AMNA.uid, token, 'fleet_managers');
      // The same subscription from the other node must add nothing: the list below holds the token
      // once.
      await a.subscribe(AMNA.uid, token, 'fleet_managers');
      const bilals = await b.issueToken(BILAL, ROOMY);
      await a.subscribe(BILAL.uid, bilals, 'fleet_managers');
      // Subscribers are expected in token order. Tokens differ per run, so the expected list is
      // sorted by that rule instead of being written out in order.
      expect(await a.subscribersOf('fleet_managers')).toEqual(
        [
          { token, ...AMNA },
          { token: bilals, ...BILAL },
        ].sort((p, q) => (p.token < q.token ? -1 : 1)),
      );
      await a.unsubscribe(AMNA.uid, token, 'fleet_managers');
      expect(await b.subscribersOf('fleet_managers')).toEqual([{ token: bilals, ...BILAL }]);
      expect(await b.subscribersOf('zel_general_news')).toEqual([]);
    });

    it.each([
      { name: "another account's token", token: () => 'own' as const },
      { name: 'an unknown token', token: () => 'x'.repeat(43) },
      { name: 'no text', token: () => 17 },
    ])('refuses $name on either node, for a topic and as its own', async ({ token }) => {
      const amnas = await a.issueToken(AMNA, ROOMY);
      // 'own' is a marker, as the real token does not exist yet when the case table is built. The
      // number 17 goes through unchanged, to check that a value of the wrong type is refused like
      // an unknown token.
      const given = token() === 'own' ? amnas : token();
      for (const node of [a, b]) {
        await expect(node.requireOwn(BILAL.uid, given)).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(node.subscribe(BILAL.uid, given, 'fleet_managers')).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      expect(await a.subscribersOf('fleet_managers')).toEqual([]);
    });

    it('keeps an account within its token limit when both nodes issue at once', async () => {
      const limits = { maxTokensPerAccount: 3 };
      // Calls 0, 3 and 6 ask for Web Push tokens and the other five for plain ones, with even
      // calls on a and odd ones on b. Both kinds draw on one allowance of 3, so 3 of the 8 succeed
      // and 5 are refused.
      const codes = await settledCodes(
        Array.from({ length: 8 }, (_, i) =>
          i % 3 === 0
            ? (i % 2 === 0 ? a : b).issueWebPushToken(AMNA, subscription(`s${i}`), limits)
            : (i % 2 === 0 ? a : b).issueToken(AMNA, limits),
        ),
      );
      expect(codes.filter((code) => code === 'ok')).toHaveLength(3);
      expect(codes.filter((code) => code === 'resource-exhausted')).toHaveLength(5);
      // Another account's allowance is its own.
      await expect(b.issueToken(BILAL, limits)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('shares Web Push subscriptions and forgets only the one the push service no longer knows', async () => {
      const token = await a.issueWebPushToken(AMNA, subscription('amna'), ROOMY);
      expect(await b.webPushSubscriptionOf(token)).toEqual(subscription('amna'));
      // Removal must apply only when the stored subscription equals the given one, so naming a
      // different one leaves it in place.
      await b.removeWebPushSubscription(token, subscription('someone-else'));
      expect(await a.webPushSubscriptionOf(token)).toEqual(subscription('amna'));
      await b.removeWebPushSubscription(token, subscription('amna'));
      expect(await a.webPushSubscriptionOf(token)).toBeUndefined();
      expect(await a.ownerOf(token)).toEqual(AMNA);
      expect(await a.webPushSubscriptionOf(await a.issueToken(AMNA, ROOMY))).toBeUndefined();
    });

    it('lets a node tail what both nodes queue, in id order, from where it started', async () => {
      await a.enqueue({ topic: 'before' }, message('before'));
      const cursor = await b.lastOutboxId();
      const ids = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 === 0 ? a : b).enqueue(
            i % 3 === 0 ? { token: `t${i}` } : { topic: `topic${i}` },
            message(`m${i}`),
          ),
        ),
      );
      expect(new Set(ids).size).toBe(10);
      expect(Math.min(...ids)).toBeGreaterThan(cursor);
      expect(await a.lastOutboxId()).toBe(Math.max(...ids));
      const tailed = await b.outboxAfter(cursor, 100);
      // The numeric comparison matters: the default sort compares as text and would put 10 before
      // 9.
      expect(tailed.map((entry) => entry.id)).toEqual([...ids].sort((p, q) => p - q));
      for (const entry of tailed) {
        // Which call got which id depends on the race, so the id's place in ids gives back the
        // call's i, and with it the expected target and message.
        const i = ids.indexOf(entry.id);
        expect(entry).toEqual({
          id: entry.id,
          target: i % 3 === 0 ? { token: `t${i}` } : { topic: `topic${i}` },
          message: message(`m${i}`),
        });
      }
      expect((await a.outboxAfter(cursor, 3)).map((entry) => entry.id)).toEqual(
        tailed.slice(0, 3).map((entry) => entry.id),
      );
      expect(await a.outboxAfter(Math.max(...ids), 100)).toEqual([]);
    });

    it('marks each entry delivered exactly once among the nodes', async () => {
      const ids = await Promise.all(['x', 'y', 'z'].map((id) => a.enqueue({ topic: 'all' }, message(id))));
      for (const id of ids) {
        // Two calls through one node and one through the other; exactly one may answer true,
        // whichever wins.
        const firsts = await Promise.all([a.markDelivered(id), b.markDelivered(id), a.markDelivered(id)]);
        expect(firsts.filter(Boolean)).toHaveLength(1);
        expect(await b.markDelivered(id)).toBe(false);
      }
    });

    it('prunes entries older than the given time, delivered or not', async () => {
      const old = await a.enqueue({ topic: 'all' }, message('old'), 1000);
      await b.markDelivered(old);
      // Queued after 'old' but with an earlier time, so ids and times disagree and pruning must go
      // by time. With the cutoff 2000, the entries at 1000 and 500 go and the one at 3000 stays.
      await a.enqueue({ topic: 'all' }, message('older'), 500);
      const fresh = await b.enqueue({ topic: 'all' }, message('fresh'), 3000);
      await b.pruneOlderThan(2000);
      expect((await a.outboxAfter(0, 100)).map((entry) => entry.id)).toEqual([fresh]);
      // Ids are not handed out again after a prune.
      expect(await a.enqueue({ topic: 'all' }, message('next'))).toBeGreaterThan(fresh);
    });

    it('gives every node the same Web Push keys, also when they first ask at once', async () => {
      const c = await place.open();
      const keys = await Promise.all([a.vapidKeys(), b.vapidKeys(), c.vapidKeys()]);
      expect(keys[0]).toMatchObject({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
      expect(keys[1]).toEqual(keys[0]);
      expect(keys[2]).toEqual(keys[0]);
      // A node opened afterwards must get the kept pair and not make a new one.
      expect(await (await place.open()).vapidKeys()).toEqual(keys[0]);
    });
  });
}
