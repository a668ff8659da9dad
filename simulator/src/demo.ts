/*
 * Starts the server as a child process with its demo data, waits until its health address answers,
 * then connects the simulated drivers and lets them run until a signal arrives or the server
 * exits. Signals, the child's exit and a failed start all lead to one shutdown routine, and the
 * `stopping` flag they share lets only the first of them act. Usage errors end the process with
 * code 2, a taken port with its own code and other failures with 1.
 */
import path from 'node:path';
import { EXIT_PORT_IN_USE, PORT_IN_USE_PREFIX } from '@fleet/protocol';
import { launchServerProcess } from '@fleet/server/launcher';
import { DEMO_FLEET_ID, DEMO_MANAGER_EMAIL, demoDriverEmails } from './demo_accounts.ts';
import { FLEET_FLAGS_HELP, fleetOptionsOf, parseProgramArgs, UsageError } from './program_options.ts';
import { SimulatedFleet } from './simulated_fleet.ts';

const DEFAULT_PORT = 8080;
const SERVER_START_TIMEOUT_MS = 60_000;
const HEALTH_POLL_MS = 100;
/**
 * Counted on the drivers' clock and divided by the time scale before it reaches the server: at a
 * scale of 20, 60 becomes "3.000".
 */
const DEMO_REFILL_SIMULATED_SECONDS = 60;

const USAGE = `Usage: node --import tsx simulator/src/demo.ts [flags]
Starts the server with its demo fleet and plays the fleet's drivers against it.
  --port <n>          port of the server (default PORT or ${DEFAULT_PORT}; 0 picks a free one)
  --data <dir>        the server's data folder (default data)
${FLEET_FLAGS_HELP}`;

/**
 * Suggests the next port up, so "8080" yields 8081 in both forms of the command.
 */
function portInUseAdvice(port: string): string {
  const other = Number(port) + 1;
  return (
    `Port ${port} is taken by another program: start the demo on another port with ` +
    `PORT=${other} npm start (or npm start -- --port ${other}; 0 picks a free one)`
  );
}

/**
 * The deadline is checked only after an attempt has failed, so at least one request is made. An
 * error status counts as not ready, just like a refused connection.
 */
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
  // The flag wins over PORT, and PORT over 8080. The value stays a string, so "0" is passed on as
  // given.
  const port = typeof values.port === 'string' ? values.port : (process.env.PORT ?? String(DEFAULT_PORT));
  const dataDir = path.resolve(typeof values.data === 'string' ? values.data : 'data');

  // Declared before the launch because the callbacks below read it; once set it is not cleared.
  let stopping = false;
  let ready = false;
  let fleet: SimulatedFleet | null = null;
  // The back office replaces finished work after a simulated minute or so, on the drivers' clock.
  const refillSeconds = (DEMO_REFILL_SIMULATED_SECONDS / options.timeScale).toFixed(3);
  const server = launchServerProcess({
    dataDir,
    port,
    serverArgs: ['--demo', '--demo-refill-seconds', refillSeconds],
    // The server's own advice on a taken port names its flags; the demo gives its own instead.
    stderr: (line) => {
      if (!line.startsWith(PORT_IN_USE_PREFIX)) process.stderr.write(`${line}\n`);
    },
    startTimeoutMs: SERVER_START_TIMEOUT_MS,
  });
  // The flag is set before the first await, so a second Ctrl-C or the child's exit during the stop
  // returns at once. The fleet closes before the server stops, while there is still something to
  // disconnect from.
  const shutDown = async (exitCode: number, farewell?: string) => {
    if (stopping) return;
    stopping = true;
    await fleet?.close();
    await server.stop();
    if (farewell) console.log(farewell);
    process.exit(exitCode);
  };
  const stoppedOnRequest = () => void shutDown(0, ready ? 'Fleet manager demo stopped' : undefined);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stoppedOnRequest);
  // Covers exits nobody here asked for; during a shutdown the first check ignores the event.
  server.child.once('exit', (code, signal) => {
    if (stopping) return;
    if (code === EXIT_PORT_IN_USE) {
      console.error(portInUseAdvice(port));
      void shutDown(EXIT_PORT_IN_USE);
      return;
    }
    // Exit 0 or a signal: the server was asked to stop (Ctrl-C reaches it too), so the demo ends well.
    if (code === 0 || signal !== null) {
      stoppedOnRequest();
      return;
    }
    console.error(`the server stopped (${code}); stopping the demo`);
    void shutDown(1);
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
    // A signal during the connect finds `fleet` still null and closes nothing, so the fresh fleet
    // is closed here instead of being run.
    if (stopping) {
      await fleet.close();
      return;
    }
    fleet.run({ tickMs: options.tickMs, timeScale: options.timeScale });
    ready = true;
    console.log(
      `Fleet manager demo: open ${url} and sign in as ${DEMO_MANAGER_EMAIL} ` +
        `(${emails.length} simulated drivers; Ctrl-C stops)`,
    );
  } catch (error) {
    // A shutdown already under way decides the exit code, so an error that surfaces meanwhile is
    // not printed.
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
