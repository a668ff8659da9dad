import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchServerProcess } from '../server_launcher.ts';

export interface ServerProcess {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** The last lines the server printed. */
  output(): string;
  /** Stops the process (SIGKILL after `graceMs` when given); the data folder stays for a restart. */
  stop(graceMs?: number): Promise<void>;
  /** Stops the process and removes its data folder. */
  dispose(): Promise<void>;
}

/** Runs the real server as its own process on a free port and a fresh data folder. */
export async function startServerProcess(
  extraArgs: readonly string[] = [],
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-server-')),
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const launched = launchServerProcess({ dataDir, serverArgs: extraArgs, nodeArgs });
  const url = await launched.url;
  const handle: ServerProcess = {
    url,
    dataDir,
    child: launched.child,
    output: launched.output,
    stop: launched.stop,
    async dispose() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}
