import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_FLEET_ID, DEMO_MANAGER_EMAIL } from '../demo/index.ts';
import { peakRssMiB, rssMiB, waitUntilIdle } from '../testing/process_figures.ts';
import { type ServerProcess, startServerProcess } from '../testing/server_process.ts';

const SOCKETS = 30;
const LISTENS_PER_SOCKET = 2500;
/** What may stay once the sockets are gone (the runtime keeps some of the memory it grew into). */
const MAX_LEFT_MIB = 120;

let server: ServerProcess | undefined;

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/v1/auth/dev/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * A socket that signs in, asks for `listens` listeners and then stops reading: what the server
 * sends it stays in the server's output buffers (beyond what the kernel holds).
 */
function nonReadingSocket(url: string, token: string, target: (n: number) => unknown): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.once('message', (data) => {
      const first = JSON.parse(data.toString()) as { type: string };
      if (first.type === 'ready') {
        for (let lid = 1; lid <= LISTENS_PER_SOCKET; lid++) {
          socket.send(JSON.stringify({ type: 'listen', lid, target: target(lid) }));
        }
      }
      socket.pause();
      resolve(socket);
    });
  });
}

describe('memory under sockets that never read', () => {
  it.each([
    {
      who: 'the fleet manager',
      email: DEMO_MANAGER_EMAIL,
      // Generous: the limits hold it to about 50 MiB; without them it grew by 1.4 GiB.
      maxGrowthMiB: 300,
      // Each limit gives a query state of its own, so listeners do not share their results.
      target: (n: number) => ({
        query: {
          collection: n % 2 === 0 ? 'drivers' : 'orders',
          filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
          limit: n,
        },
      }),
    },
    {
      who: 'an account without a role',
      email: 'stranger@limits.test',
      // The limits hold it to about 10 MiB; without them it grew by 150 MiB.
      maxGrowthMiB: 80,
      target: (n: number) => ({
        query: {
          collection: 'fleet_managers',
          filters: [{ field: 'email', op: '==', value: 'stranger@limits.test' }],
          limit: n,
        },
      }),
    },
  ])(
    `stays bounded with ${SOCKETS} sockets of $who each listening ${LISTENS_PER_SOCKET} times, and shrinks back when they go`,
    async ({ email, target, maxGrowthMiB }) => {
      server = await startServerProcess(['--demo']);
      const pid = server.child.pid;
      if (pid === undefined) throw new Error('the server process has no pid');
      const token = await signIn(server.url, email);
      await waitUntilIdle(pid);
      const before = rssMiB(pid);

      const url = server.url;
      const sockets = await Promise.all(
        Array.from({ length: SOCKETS }, () => nonReadingSocket(url, token, target)),
      );
      await waitUntilIdle(pid);
      const peak = peakRssMiB(pid);

      for (const socket of sockets) socket.terminate();
      await waitUntilIdle(pid);
      let after = rssMiB(pid);
      for (let tries = 0; tries < 20 && after - before > MAX_LEFT_MIB; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        after = rssMiB(pid);
      }
      console.log(
        `server RSS with ${SOCKETS} non-reading sockets of ${email}: before ${before.toFixed(0)} MiB, ` +
          `peak ${peak.toFixed(0)} MiB, after they closed ${after.toFixed(0)} MiB`,
      );
      expect(peak - before).toBeLessThan(maxGrowthMiB);
      expect(after - before).toBeLessThan(MAX_LEFT_MIB);
    },
    180_000,
  );
});
