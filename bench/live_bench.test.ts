import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { postgresInstalled } from '@fleet/server/testing';
import { expect, it } from 'vitest';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// On a machine without PostgreSQL only the single server is run (CI has it and runs both).
const POSTGRES = Boolean(process.env.CI) || postgresInstalled();
if (!POSTGRES) console.warn('skipping the bench run on PostgreSQL nodes: initdb not found (CI runs it)');

it.each([
  { name: 'one server on a data folder', extra: [], nodes: 1, onDatabase: false },
  ...(POSTGRES
    ? [
        {
          name: 'two nodes on a throwaway PostgreSQL cluster',
          extra: ['--nodes', '2'],
          nodes: 2,
          onDatabase: true,
        },
      ]
    : []),
])(
  'runs $name under a small load, reports every delivery and cleans up after itself',
  async ({ extra, nodes, onDatabase }) => {
    // A temporary folder of its own, so that other runs on this machine cannot leave folders in it.
    const tmpdir = mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-test-'));
    // Run as root, the cluster runs as the postgres account, which must reach its folder in here.
    chmodSync(tmpdir, 0o755);
    // 4 drivers writing every 200 ms for 2 s, each write heard by the 2 listeners of its fleet.
    const args = [
      '--import',
      'tsx',
      'bench/live_bench.ts',
      '--drivers',
      '4',
      '--fleets',
      '2',
      '--clients',
      '4',
      ...extra,
    ];
    args.push('--seconds', '2', '--warmup-seconds', '1', '--interval-ms', '200', '--workers', '2');
    const env = { ...process.env, TMPDIR: tmpdir };
    const { stdout, exitCode } = await run(process.execPath, args, { cwd: REPO_ROOT, env }).then(
      (result) => ({ stdout: result.stdout, exitCode: 0 }),
      (error: { stdout: string; code: number }) => ({ stdout: error.stdout, exitCode: error.code }),
    );
    // Whether the latency goals are met depends on the machine; the run itself must be whole.
    expect([0, 1]).toContain(exitCode);
    expect(stdout).toMatch(/errors \/ refusals\s+none/);
    expect(stdout).toMatch(/final state\s+all current\s+.* 8 pairs compared/);
    const deliveries = /deliveries\/s\s+\S+\s+(\d+) of (\d+) expected/.exec(stdout);
    expect(deliveries?.[1]).toBe(deliveries?.[2]);
    expect(Number(deliveries?.[1])).toBeGreaterThanOrEqual(60);
    expect(stdout).toMatch(/acknowledged writes\/s\s+[\d.]+\s+offered 20\.0\/s/);
    expect(stdout).toMatch(/lag grows: (yes|no)/);
    expect(stdout).toMatch(
      nodes > 1 ? /main thread CPU per node\s+\d+ %, \d+ %\s/ : /server main thread CPU\s+\d+ %\s/,
    );
    const pids = [...stdout.matchAll(/server \S+ \(pid (\d+)\)/g)].map((match) => Number(match[1]));
    expect(pids).toHaveLength(nodes);
    for (const pid of pids) expect(isRunning(pid)).toBe(false);
    if (onDatabase) {
      expect(stdout).toMatch(/2 server nodes on PostgreSQL/);
      expect(stdout).toMatch(/node 2 CPU \/ peak RSS\s+\d+ % \/ \d+ MiB/);
      expect(stdout).toMatch(/database CPU\s+\d+ % of a core/);
      expect(stdout).toMatch(
        /commits waiting on a lock\s+\d+\.\d\d\s+sessions, on average over [1-9]\d* samples/,
      );
    }
    // The data folder and the throwaway cluster's folder are gone.
    expect(readdirSync(tmpdir).filter((name) => name.startsWith('fleet-'))).toEqual([]);
    rmSync(tmpdir, { recursive: true, force: true });
  },
  90_000,
);
