/*
 * Turns raw command-line flags into checked settings. `parseProgramArgs` merges a program's own
 * flags with the shared ones and yields strings and booleans; `fleetOptionsOf` and
 * `signInRequestOf` then read that result, converting and checking the values they need. Bad input
 * at either stage is thrown as `UsageError`, which lets a caller tell a mistyped command from a
 * failure at run time.
 */
import { parseArgs } from 'node:util';

/** Settings shared by the simulator's programs. */
export interface FleetProgramOptions {
  readonly tickMs: number;
  readonly timeScale: number;
  readonly seed: number | undefined;
  readonly verbose: boolean;
}

export class UsageError extends Error {}

function positiveNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Negating the whole test also refuses NaN, so `abc`, `0`, `-5` and `Infinity` are all turned
  // down.
  if (!(Number.isFinite(value) && value > 0))
    throw new UsageError(`${name} must be a positive number, not ${text}`);
  return value;
}

export const FLEET_FLAGS = {
  'tick-ms': { type: 'string' },
  'time-scale': { type: 'string' },
  seed: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

export const FLEET_FLAGS_HELP = `  --tick-ms <ms>      wall-clock time between ticks (default 1000)
  --time-scale <x>    simulated seconds per second (default 1)
  --seed <n>          same seed, same drives
  --verbose           print every step the drivers take`;

/** Parses the flags; throws UsageError with the message to show. */
export function parseProgramArgs<T extends Record<string, { type: 'string' | 'boolean' }>>(
  argv: readonly string[],
  flags: T,
) {
  try {
    // `strict` makes unknown flags and stray positional words throw. A program's flag of the same
    // name would replace the shared one, as it is spread last.
    return parseArgs({ args: [...argv], options: { ...FLEET_FLAGS, ...flags }, strict: true }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function fleetOptionsOf(values: {
  'tick-ms'?: string | boolean;
  'time-scale'?: string | boolean;
  seed?: string | boolean;
  verbose?: string | boolean;
}): FleetProgramOptions {
  // A flag counts as given only when it holds text; a boolean is treated like an absent flag and
  // gets the default.
  const text = (value: string | boolean | undefined) => (typeof value === 'string' ? value : undefined);
  const seedText = text(values.seed);
  const seed = seedText === undefined ? undefined : Number(seedText);
  // `1.5`, `abc` and `9007199254740992` are refused, the last because integers beyond 2^53 - 1 can
  // no longer be told apart from their neighbours.
  if (seed !== undefined && !Number.isSafeInteger(seed))
    throw new UsageError(`--seed must be a whole number`);
  return {
    tickMs: positiveNumber(text(values['tick-ms']), '--tick-ms', 1000),
    timeScale: positiveNumber(text(values['time-scale']), '--time-scale', 1),
    seed,
    verbose: values.verbose === true,
  };
}

/** What `--sign-in <DRV-code> --emails <one address>` asks: one driver's first sign-in. */
export interface SignInRequest {
  readonly email: string;
  readonly driverID: string;
}

/**
 * The sign-in the flags ask for, or null without `--sign-in`. It takes exactly one account in
 * `--emails`: the driver who types the code into the drivers' application.
 */
export function signInRequestOf(values: {
  'sign-in'?: string | boolean;
  emails?: string | boolean;
}): SignInRequest | null {
  const driverID = values['sign-in'];
  if (driverID === undefined) return null;
  if (typeof driverID !== 'string' || driverID.trim() === '')
    throw new UsageError('--sign-in needs the DRV- code');
  const emails =
    typeof values.emails === 'string'
      ? values.emails
          .split(',')
          .map((email) => email.trim())
          .filter(Boolean)
      : [];
  if (emails.length !== 1) throw new UsageError('--sign-in takes exactly one account in --emails');
  // The length check already guarantees an element; the fallback only satisfies the type of an
  // indexed read.
  return { email: emails[0] ?? '', driverID: driverID.trim() };
}
