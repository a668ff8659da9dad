import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 30_000;
/** The tail of the server's output kept for error messages. */
const KEPT_OUTPUT_CHARS = 8000;

export interface BenchServer {
  readonly url: string;
  readonly child: ChildProcess;
  /** The last lines the server printed. */
  output(): string;
  /** SIGTERM, then SIGKILL when the server has not exited after `graceMs`. */
  stop(graceMs: number): Promise<void>;
}

/**
 * The real server in its own process on a free loopback port, like `startServerProcess`, but
 * with flags for Node itself (`--cpu-prof`), which Node refuses to take from NODE_OPTIONS.
 */
export async function startBenchServer(
  dataDir: string,
  nodeArgs: readonly string[] = [],
  serverArgs: readonly string[] = [],
): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--dev-sign-in',
      ...serverArgs,
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve(match[1]!);
    };
    child.stdout.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${child.exitCode ?? child.signalCode}:\n${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    async stop(graceMs) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
