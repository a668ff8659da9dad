import path from 'node:path';
import { launchServerProcess } from '@fleet/server/testing';
import { DEMO_FLEET_ID, DEMO_MANAGER_EMAIL, demoDriverEmails } from './demo_accounts.ts';
import { FLEET_FLAGS_HELP, fleetOptionsOf, parseProgramArgs, UsageError } from './program_options.ts';
import { SimulatedFleet } from './simulated_fleet.ts';

const DEFAULT_PORT = 8080;
const SERVER_START_TIMEOUT_MS = 60_000;
const HEALTH_POLL_MS = 100;

const USAGE = `Usage: node --import tsx simulator/src/demo.ts [flags]
Starts the server with its demo fleet and plays the fleet's drivers against it.
  --port <n>          port of the server (default PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --data <dir>        the server's data folder (default data)
${FLEET_FLAGS_HELP}`;

async function waitUntilHealthy(url: string): Promise<void> {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  for (;;) {
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // Not accepting connections yet.
    }
    if (Date.now() > deadline) throw new Error(`${url}/healthz did not answer`);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
  }
}

async function main(): Promise<void> {
  const values = parseProgramArgs(process.argv.slice(2), {
    port: { type: 'string' },
    data: { type: 'string' },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const options = fleetOptionsOf(values);
  const port = typeof values.port === 'string' ? values.port : (process.env.PORT ?? String(DEFAULT_PORT));
  const dataDir = path.resolve(typeof values.data === 'string' ? values.data : 'data');

  let stopping = false;
  let fleet: SimulatedFleet | null = null;
  const server = launchServerProcess({
    dataDir,
    port,
    serverArgs: ['--demo'],
    stderr: 'inherit',
    startTimeoutMs: SERVER_START_TIMEOUT_MS,
  });
  const shutDown = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    await fleet?.close();
    await server.stop();
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutDown(0));
  server.child.once('exit', (code, signal) => {
    if (stopping) return;
    // Exit 0 or a signal: the server was asked to stop (Ctrl-C reaches it too), so the demo ends well.
    const asked = code === 0 || signal !== null;
    if (!asked) console.error(`the server stopped (${code}); stopping the demo`);
    void shutDown(asked ? 0 : 1);
  });

  try {
    const url = await server.url;
    await waitUntilHealthy(url);
    const emails = demoDriverEmails();
    fleet = await SimulatedFleet.connect({
      serverUrl: url,
      fleetID: DEMO_FLEET_ID,
      emails,
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
      log: (line) => {
        if (options.verbose && !stopping) console.log(line);
      },
    });
    if (stopping) {
      await fleet.close();
      return;
    }
    fleet.run({ tickMs: options.tickMs, timeScale: options.timeScale });
    console.log(
      `Fleet manager demo: open ${url} and sign in as ${DEMO_MANAGER_EMAIL} ` +
        `(${emails.length} simulated drivers; Ctrl-C stops)`,
    );
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    // The server child must not outlive a failed start.
    await shutDown(1);
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
