/*
 * Finishes an order directly in the store while no server runs, then starts the demo server twice
 * on the same folder to see that the order gets exactly one successor. The offline store is closed
 * before the first start, and both starts open the same database file, so the second run finds
 * what the first one wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@fleet/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import { startServer } from '../server.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import { successorDocId } from './demo_back_office.ts';
import { DEMO_FLEET_ID } from './demo_data.ts';
import { seedDemo } from './seed_demo.ts';

/**
 * With a mean of 40 ms the waits fall between 20 and 60 ms, so the 200 ms of SETTLE_MS leave time
 * for an unwanted second replacement to show up.
 */
const REFILL_DELAY_MS = 40;
/** Well past the longest wait the back office draws (one and a half times the mean). */
const SETTLE_MS = REFILL_DELAY_MS * 5;

let dataDir: string | undefined;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;

describe('the demo back office across a restart', () => {
  it('replaces work that finished while no server ran, once, and leaves yesterday’s history alone', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fleet-back-office-'));
    const offline = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
    seedDemo(offline);
    const orders = offline.query({ collection: 'orders', filters: [...ofFleet] });
    const history = orders.find((doc) => doc.data.status === 'completed')!;
    const open = orders.find((doc) => doc.data.status === 'assigned')!;
    // cancelledAt is the current time, which puts the order inside the hour that start-up looks
    // back over.
    offline.commitNow([
      {
        op: 'update',
        collection: 'orders',
        id: open.id,
        fields: { status: 'cancelled', cancelledAt: Timestamp.now() },
      },
    ]);
    offline.close();

    for (let start = 0; start < 2; start++) {
      const server = await startServer({ dataDir, demo: true, demoRefillDelayMs: REFILL_DELAY_MS });
      try {
        await vi.waitFor(() => expect(server.store.get('orders', successorDocId(open.id))).not.toBeNull());
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const successor = server.store.get('orders', successorDocId(open.id))!;
        expect(successor.data.status).toBe('assigned');
        expect(successor.data.pickup).toEqual(open.data.pickup);
        expect(server.store.get('orders', successorDocId(history.id))).toBeNull();
        // One more than seeded in both rounds: the second start finds the successor already stored
        // and schedules nothing for this order.
        expect(server.store.query({ collection: 'orders', filters: [...ofFleet] })).toHaveLength(
          orders.length + 1,
        );
      } finally {
        await server.close();
      }
    }
  });
});
