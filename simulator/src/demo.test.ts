import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 30_000;

interface RunningDemo {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
}

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) await stop(child);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function startDemo(dataDir: string): Promise<RunningDemo> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'simulator/src/demo.ts', '--port', '0', '--data', dataDir, '--tick-ms', '200'],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/\S+) and sign in as manager@fleet\.test/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

async function workIds(desk: ManagerDesk): Promise<string[]> {
  const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;
  const [orders, routes] = await Promise.all([
    desk.rest.query({ collection: 'orders', filters: [...ofFleet] }),
    desk.rest.query({ collection: 'routes', filters: [...ofFleet] }),
  ]);
  return [...orders, ...routes].map((doc) => doc.id).sort();
}

describe('the demo program', () => {
  it('serves the seeded fleet with moving drivers, stops both processes on SIGTERM and seeds only once', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-demo-'));
    folders.push(dataDir);

    const first = await startDemo(dataDir);
    const lines = first.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    const desk = await ManagerDesk.signIn(first.url);
    const live = await desk.openLive();
    const drivers = await LiveWatch.start(live, {
      collection: 'drivers',
      filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
    });
    const versions = new Map([...drivers.docs.values()].map((doc) => [doc.id, doc.version]));
    await drivers.until(
      (docs) => [...docs.values()].filter((doc) => doc.version > versions.get(doc.id)!).length >= 10,
    );
    drivers.stop();
    live.close();
    const work = await workIds(desk);
    expect(work.length).toBeGreaterThan(0);

    expect(await stop(first.child)).toBe(0);
    await expect(fetch(`${first.url}/healthz`)).rejects.toThrow();

    const second = await startDemo(dataDir);
    expect(await workIds(await ManagerDesk.signIn(second.url))).toEqual(work);
    expect(await stop(second.child)).toBe(0);
  }, 90_000);
});
