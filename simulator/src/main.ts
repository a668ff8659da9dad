/*
 * Turns command-line flags into either one driver's sign-in or a running fleet. The flags are
 * parsed and checked before anything contacts the server, so a mistyped flag ends the program with
 * no request made. `--sign-in` takes the short path: one submission, one printed line, return.
 * Otherwise the fleet connects, ticks until SIGINT or SIGTERM, and closes before the process
 * exits.
 */
import { DEMO_FLEET_ID, demoDriverEmails } from './demo_accounts.ts';
import { submitDriverSignIn } from './driver_sign_in.ts';
import {
  FLEET_FLAGS_HELP,
  fleetOptionsOf,
  parseProgramArgs,
  signInRequestOf,
  UsageError,
} from './program_options.ts';
import { SimulatedFleet } from './simulated_fleet.ts';

const USAGE = `Usage: node --import tsx simulator/src/main.ts [flags]
Plays the drivers' side of a fleet against a running server (its dev sign-in must be on).
  --server <url>      the server (default http://127.0.0.1:8080)
  --fleet <fleetID>   the fleet (default ${DEMO_FLEET_ID})
  --emails <a,b,...>  the drivers' accounts (default the demo's driver01..driver20@fleet.test)
  --sign-in <DRV-code> with one account in --emails: that driver signs in for the code handed
                      out at enrolment (a sign-in waiting for a manager's approval), then exits
${FLEET_FLAGS_HELP}`;

async function main(): Promise<void> {
  const values = parseProgramArgs(process.argv.slice(2), {
    server: { type: 'string' },
    fleet: { type: 'string' },
    emails: { type: 'string' },
    'sign-in': { type: 'string' },
  });
  // Help is answered before the other values are checked, so `--help --tick-ms abc` prints the
  // usage instead of an error.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const options = fleetOptionsOf(values);
  const serverUrl = typeof values.server === 'string' ? values.server : 'http://127.0.0.1:8080';
  const signIn = signInRequestOf(values);
  if (signIn) {
    const filed = await submitDriverSignIn({ serverUrl, ...signIn });
    console.log(
      `${filed.email} ${filed.created ? 'signed in' : 'had already signed in'} for ${signIn.driverID} ` +
        `(pending_users/${filed.docId}); a manager approves it on the people tab`,
    );
    return;
  }
  const fleetID = typeof values.fleet === 'string' ? values.fleet : DEMO_FLEET_ID;
  const emails =
    typeof values.emails === 'string'
      ? values.emails
          .split(',')
          .map((email) => email.trim())
          .filter((email) => email !== '')
      : demoDriverEmails();
  // Set by the first signal: it mutes the verbose log while the fleet closes and makes a second
  // signal do nothing, so `close` runs once.
  let stopping = false;
  const fleet = await SimulatedFleet.connect({
    serverUrl,
    fleetID,
    emails,
    ...(options.seed !== undefined ? { seed: options.seed } : {}),
    log: (line) => {
      if (options.verbose && !stopping) console.log(line);
    },
  });
  fleet.run({ tickMs: options.tickMs, timeScale: options.timeScale });
  console.log(`simulating ${fleet.drivers.length} drivers of ${fleetID} against ${serverUrl}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void fleet.close().then(() => process.exit(0));
    });
  }
}

// Bad flags exit with 2 and show the usage; other failures exit with 1 and the message alone.
main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
