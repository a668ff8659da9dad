import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const DEFAULT_START_TIMEOUT_MS = 30_000;
/** The tail of the server's output kept for error messages. */
const KEPT_OUTPUT_CHARS = 8000;

export interface ServerLaunchOptions {
  readonly dataDir: string;
  /** Flags for Node itself (`--cpu-prof`), which Node refuses to take from NODE_OPTIONS. */
  readonly nodeArgs?: readonly string[];
  /** Server flags added after `--port`, `--data` and `--dev-sign-in`. */
  readonly serverArgs?: readonly string[];
  /** Default "0": a free port. */
  readonly port?: string;
  /** Default true. */
  readonly devSignIn?: boolean;
  /**
   * Whether the server's error output is kept with the rest (default), passed through to ours, or
   * handed over line by line (also kept).
   */
  readonly stderr?: 'keep' | 'inherit' | ((line: string) => void);
  readonly startTimeoutMs?: number;
}

/** A server process that has been started; its address comes once it listens. */
export interface LaunchedServer {
  readonly child: ChildProcess;
  /** The address the server prints when it listens; rejects when it exits or times out first. */
  readonly url: Promise<string>;
  /** The last lines the server printed. */
  output(): string;
  /** SIGTERM, then SIGKILL when it has not exited after `graceMs` (without one, it waits). */
  stop(graceMs?: number): Promise<void>;
}

/** Starts `server/src/main.ts` as its own process. */
export function launchServerProcess(options: ServerLaunchOptions): LaunchedServer {
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      '--import',
      'tsx',
      'server/src/main.ts',
      '--port',
      options.port ?? '0',
      '--data',
      options.dataDir,
      ...(options.devSignIn === false ? [] : ['--dev-sign-in']),
      ...(options.serverArgs ?? []),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', options.stderr === 'inherit' ? 'inherit' : 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const onErrorLine = options.stderr;
  if (typeof onErrorLine === 'function' && child.stderr) {
    createInterface({ input: child.stderr }).on('line', onErrorLine);
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS,
    );
    const onData = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(match[1]!);
    };
    child.stdout?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${child.exitCode ?? child.signalCode}:\n${output}`));
    });
  });
  return {
    child,
    url,
    output: () => output,
    async stop(graceMs) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = graceMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
