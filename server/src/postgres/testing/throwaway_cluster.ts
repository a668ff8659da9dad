/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free port, for the tests and the
 * benches: nothing of the machine's own PostgreSQL (if it has one) is touched.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayCluster {
  /** postgres://… of the cluster's `postgres` database, as the superuser `fleet`. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server's options (port, socket folder…): `pg_ctl start` forgets them between starts. */
  readonly serverOptions: string;
  stop(): void;
}

const SUPERUSER = 'fleet';

/** The folder of Debian's PostgreSQL programs (not on PATH there), or undefined for PATH. */
function binFolder(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

function program(name: string): string {
  const folder = binFolder();
  return folder ? join(folder, name) : name;
}

/** Whether initdb can be found, so that a cluster can be made here. */
export function postgresInstalled(): boolean {
  const result = spawnSync(program('initdb'), ['--version'], { encoding: 'utf8' });
  return result.status === 0;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

// initdb refuses to run as root; a root caller runs the cluster as an ordinary account instead.
function runAs(): { user: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { user, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root and no ordinary account (postgres, nobody) to run PostgreSQL as');
}

function run(as: ReturnType<typeof runAs>, file: string, args: string[]): void {
  const [command, commandArgs] = as ? ['runuser', ['-u', as.user, '--', file, ...args]] : [file, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface ThrowawayClusterOptions {
  /**
   * Whether commits wait for the disk as a production database's do; off by default, since a
   * test cluster's durability across a machine crash buys nothing. A benchmark turns it on.
   */
  readonly durable?: boolean;
}

/** Makes and starts a cluster; `stop()` shuts it down and removes its folder. */
export async function startThrowawayCluster(
  options: ThrowawayClusterOptions = {},
): Promise<ThrowawayCluster> {
  const as = runAs();
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-pg-'));
  if (as) chownSync(dataDir, as.uid, as.gid);
  run(as, program('initdb'), ['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${dataDir}`,
    ...(options.durable ? [] : ['-c fsync=off']),
    '-c max_connections=400',
  ].join(' ');
  run(as, program('pg_ctl'), ['-D', dataDir, '-o', serverOptions, '-l', join(dataDir, 'log'), '-w', 'start']);
  let stopped = false;
  return {
    url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    serverOptions,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(as, program('pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Stops the cluster's server (fast shutdown: sessions are ended), keeping its data for a start. */
export function stopClusterServer(cluster: ThrowawayCluster): void {
  run(runAs(), program('pg_ctl'), ['-D', cluster.dataDir, '-m', 'fast', '-w', 'stop']);
}

/** Starts a stopped cluster's server again on its own port. */
export function startClusterServer(cluster: ThrowawayCluster): void {
  run(runAs(), program('pg_ctl'), [
    '-D',
    cluster.dataDir,
    '-o',
    cluster.serverOptions,
    '-l',
    join(cluster.dataDir, 'log'),
    '-w',
    'start',
  ]);
}

/**
 * Restarts the cluster's server (the same data), as an outage a node must live through. It blocks
 * this thread for `downMs`: nodes that must notice the outage meanwhile run in other processes,
 * or use `stopClusterServer` and `startClusterServer` around an await.
 */
export function restartCluster(cluster: ThrowawayCluster, downMs = 0): void {
  stopClusterServer(cluster);
  if (downMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, downMs);
  startClusterServer(cluster);
}
