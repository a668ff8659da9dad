import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { httpRequest } from './testing/test_fleet_server.ts';

const run = promisify(execFile);
const REPO_ROOT = resolve(import.meta.dirname, '../..');
const STARTUP_WAIT_MS = 30_000;

let dataDir: string | undefined;

afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function runMain(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', ...args],
      {
        cwd: REPO_ROOT,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the server command', () => {
  it('`npm run server -- --port 0` prints the address it listens on and serves it', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fleet-main-'));
    // Its own process group, so that npm and the node it starts are stopped together.
    const child = spawn('npm', ['run', 'server', '--', '--port', '0', '--data', dataDir], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let output = '';
    try {
      const port = await new Promise<number>((found, fail) => {
        const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), STARTUP_WAIT_MS);
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
          if (match) {
            clearTimeout(timer);
            found(Number(match[1]));
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.once('exit', (code) => fail(new Error(`exited with ${code}:\n${output}`)));
      });
      expect(port).toBeGreaterThan(0);
      const health = await httpRequest(port, 'GET', '/healthz', {});
      expect({ status: health.status, body: health.body }).toEqual({ status: 200, body: { ok: true } });
    } finally {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  });

  it.each([
    { name: '--help', args: ['--help'], code: 0, stdout: /Usage: npm run server/, stderr: /^$/ },
    { name: 'a bad port', args: ['--port', 'http'], code: 2, stdout: /^$/, stderr: /invalid port: "http"/ },
    {
      name: 'an unknown flag',
      args: ['--verbose'],
      code: 2,
      stdout: /^$/,
      stderr: /unknown flag: --verbose/,
    },
    {
      name: 'a process group on a shared database',
      args: ['--processes', '2', '--database', 'postgres://fleet@127.0.0.1:1/fleet'],
      code: 2,
      stdout: /^$/,
      stderr: /--processes 2 does not go with --database/,
    },
    {
      // Port 1 refuses at once; the password in the address is not repeated.
      name: 'a database that cannot be reached',
      args: ['--port', '0', '--database', 'postgres://fleet:hush-pw@127.0.0.1:1/fleet'],
      code: 1,
      stdout: /^$/,
      stderr:
        /^cannot open the database at 127\.0\.0\.1:1: the database is unreachable: (?![^\n]*hush)[^\n]*\n$/,
    },
  ])('answers $name with exit code $code and no server', async ({ args, code, stdout, stderr }) => {
    const result = await runMain(args);
    expect(result.code).toBe(code);
    expect(result.stdout).toMatch(stdout);
    expect(result.stderr).toMatch(stderr);
  });

  it.each([
    { name: 'one process', processes: '1' },
    { name: 'a process group', processes: '2' },
  ])(
    'on a taken port ($name) says so in one line with how to choose another, exit code 3',
    async ({ processes }) => {
      dataDir = mkdtempSync(join(tmpdir(), 'fleet-main-'));
      const taken = createServer();
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
      const address = taken.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const port = address.port;
      try {
        const result = await runMain(['--port', String(port), '--processes', processes, '--data', dataDir]);
        expect(result).toEqual({
          code: 3,
          stdout: '',
          stderr:
            `port in use: 127.0.0.1:${port} is taken by another program; ` +
            `choose another port with --port ${port + 1} or PORT=${port + 1} (0 picks a free one)\n`,
        });
      } finally {
        taken.close();
      }
    },
  );
});
