/**
 * Stops and starts a throwaway cluster's server without blocking this process, so that a test
 * can commit while the database is down. The server comes back on the port it had.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ThrowawayCluster } from '../../postgres/testing/throwaway_cluster.ts';

const run = promisify(execFile);

function pgCtl(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? join(root, newest, 'bin', 'pg_ctl') : 'pg_ctl';
}

// The cluster runs as `postgres` when this process is root, as throwaway_cluster does it.
async function asOwner(args: string[]): Promise<void> {
  const [command, commandArgs] =
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', pgCtl(), ...args]] : [pgCtl(), args];
  await run(command, commandArgs);
}

/** A fast shutdown: open connections are ended, new ones refused, until `startServer`. */
export async function stopServer(cluster: ThrowawayCluster): Promise<void> {
  await asOwner(['-D', cluster.dataDir, '-m', 'fast', '-w', 'stop']);
}

export async function startServer(cluster: ThrowawayCluster): Promise<void> {
  const options = `-p ${cluster.port} -c listen_addresses='127.0.0.1' -k ${cluster.dataDir} -c fsync=off`;
  await asOwner(['-D', cluster.dataDir, '-o', options, '-l', join(cluster.dataDir, 'log'), '-w', 'start']);
}
