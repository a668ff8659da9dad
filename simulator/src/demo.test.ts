/*
 * Runs the demo program as a real child process and judges it by its output, its exit status and
 * its HTTP service. Each spawned process and temporary folder is recorded in a shared list, which
 * is emptied after each test. The tests cover a restart on the same data, a port already in use
 * and an interrupt from the terminal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_FLEET_ID } from './demo_accounts.ts';
import { LiveWatch } from './testing/live_watch.ts';
import { ManagerDesk } from './testing/manager_desk.ts';

/**
 * The child runs from here, so the relative script path and the tsx import resolve wherever the
 * tests were started.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Shorter than the test timeouts, even for two starts in one test (60 of 90 seconds), so a demo
 * that hangs is reported with its output.
 */
const START_TIMEOUT_MS = 30_000;

interface RunningDemo {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
}

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Processes are stopped and awaited before their folders are deleted, so none is still writing
  // there. splice(0) empties the list as it hands over the contents.
  for (const child of started.splice(0)) await stop(child);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function spawnDemo(dataDir: string, port: number): ChildProcess {
  // Its own process group, as a terminal's foreground job is: Ctrl-C reaches every process in it.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'simulator/src/demo.ts',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--tick-ms',
      '200',
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  started.push(child);
  return child;
}

function startDemo(dataDir: string): Promise<RunningDemo> {
  // Port 0 lets the system pick a free port; the real one is read from the printed address.
  const child = spawnDemo(dataDir, 0);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk can end in mid-line, so the match runs over everything received so far.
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
      // This listener stays attached after a successful start, where rejecting an already resolved
      // promise does nothing.
      reject(new Error(`the demo exited with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  // After death by signal exitCode is null, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

/** Everything the process prints on stdout and stderr until it exits, and its exit status. */
function outputUntilExit(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Waits for close rather than exit, because output can still arrive after exit; close comes once
  // both streams have ended.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

async function takenPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  // The returned server keeps listening, which is what holds the port; the caller closes it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, server };
}

async function workIds(desk: ManagerDesk): Promise<string[]> {
  const ofFleet = [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }] as const;
  const [orders, routes] = await Promise.all([
    desk.rest.query({ collection: 'orders', filters: [...ofFleet] }),
    desk.rest.query({ collection: 'routes', filters: [...ofFleet] }),
  ]);
  // Sorted so that two runs can be compared whatever order the queries answer in.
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
    // Waits until at least ten drivers have a version above the one first seen. A driver missing
    // from the first snapshot compares with undefined and is not counted.
    await drivers.until(
      (docs) => [...docs.values()].filter((doc) => doc.version > versions.get(doc.id)!).length >= 10,
    );
    drivers.stop();
    live.close();
    const work = await workIds(desk);
    expect(work.length).toBeGreaterThan(0);

    // Status 0 means the demo handled the signal itself; a process killed by SIGTERM would report
    // null.
    expect(await stop(first.child)).toBe(0);
    // The signal went to the parent process alone, so a refused connection shows that the server
    // went down with it.
    await expect(fetch(`${first.url}/healthz`)).rejects.toThrow();

    const second = await startDemo(dataDir);
    // The second run uses the same data folder. Seeding again would add or replace orders and
    // routes, and the ids would differ.
    expect(await workIds(await ManagerDesk.signIn(second.url))).toEqual(work);
    expect(await stop(second.child)).toBe(0);
  }, 90_000);

  it('on a taken port says in one line how to choose another, with no stack trace', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-demo-'));
    folders.push(dataDir);
    const { port, server } = await takenPort();
    try {
      const { code, stdout, stderr } = await outputUntilExit(spawnDemo(dataDir, port));
      expect(code).toBe(3);
      expect(stdout).toBe('');
      // The message suggests the next port up: if 8080 were taken, it would name 8081.
      expect(stderr.trim().split('\n')).toEqual([
        `Port ${port} is taken by another program: start the demo on another port with ` +
          `PORT=${port + 1} npm start (or npm start -- --port ${port + 1}; 0 picks a free one)`,
      ]);
    } finally {
      server.close();
    }
  }, 60_000);

  it('says in one line that it stopped when Ctrl-C reaches its process group', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-demo-'));
    folders.push(dataDir);
    const demo = await startDemo(dataDir);
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => demo.child.once('close', (code) => resolve(code)));
    // A negative pid signals a whole process group. This works because the demo was spawned
    // detached, which makes it the leader of a group numbered by its own pid.
    process.kill(-demo.child.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    // The exact list also shows that the stop is announced once, though the signal reaches every
    // process in the group.
    expect(demo.output().trim().split('\n')).toEqual([
      `Fleet manager demo: open ${demo.url} and sign in as manager@fleet.test (20 simulated drivers; Ctrl-C stops)`,
      'Fleet manager demo stopped',
    ]);
    await expect(fetch(`${demo.url}/healthz`)).rejects.toThrow();
  }, 60_000);
});
