/** What one run of the live-query benchmark does; every field has a flag. */
export interface BenchOptions {
  readonly drivers: number;
  readonly fleets: number;
  /** Live-query clients in all, spread evenly over the fleets. */
  readonly clients: number;
  /** Length of the measured part of the run. */
  readonly seconds: number;
  /** Writes before the measured part, not counted. */
  readonly warmupSeconds: number;
  /** How often each driver writes its position. */
  readonly intervalMs: number;
  /** Load-generator threads. */
  readonly workers: number;
  /** Server processes sharing the port (the server's --processes). */
  readonly serverProcesses: number;
  /** Folder for a CPU profile of the server (`node --cpu-prof`); none when absent. */
  readonly cpuProfDir?: string;
  /**
   * Server nodes, each its own process on the shared PostgreSQL database, with the clients spread
   * over them. More than one without `databaseUrl` starts a throwaway cluster.
   */
  readonly nodes: number;
  /** postgres://… of an empty database for the nodes; absent means SQLite (or a throwaway cluster). */
  readonly databaseUrl?: string;
  /** Raise the write rate step by step until a goal is missed, and print the capacity. */
  readonly ramp: boolean;
  /**
   * Ramp one server on SQLite first, then `nodes` nodes on PostgreSQL, in one run on this
   * machine, and print both capacities and their ratio. Implies `ramp`.
   */
  readonly compare: boolean;
}

export const DEFAULT_BENCH_OPTIONS: BenchOptions = {
  drivers: 5000,
  fleets: 50,
  clients: 1000,
  seconds: 60,
  warmupSeconds: 10,
  intervalMs: 5000,
  workers: 6,
  serverProcesses: 1,
  nodes: 1,
  ramp: false,
  compare: false,
};

/** The nodes `--compare` ramps on PostgreSQL when `--nodes` is not given. */
export const COMPARE_DEFAULT_NODES = 3;

export const BENCH_HELP = `Usage: npm run bench:live -- [flags]
  --drivers <n>         simulated drivers, each its own socket and account (default ${DEFAULT_BENCH_OPTIONS.drivers})
  --fleets <n>          fleets, each with one approved manager (default ${DEFAULT_BENCH_OPTIONS.fleets})
  --clients <n>         live-query clients, spread over the fleets (default ${DEFAULT_BENCH_OPTIONS.clients})
  --seconds <n>         measured run length (default ${DEFAULT_BENCH_OPTIONS.seconds})
  --warmup-seconds <n>  writes before measuring (default ${DEFAULT_BENCH_OPTIONS.warmupSeconds})
  --interval-ms <n>     each driver's write interval (default ${DEFAULT_BENCH_OPTIONS.intervalMs})
  --workers <n>         load-generator threads (default ${DEFAULT_BENCH_OPTIONS.workers})
  --server-processes <n>  server processes sharing the port (default ${DEFAULT_BENCH_OPTIONS.serverProcesses})
  --cpu-prof <dir>      write a CPU profile of the server into <dir> and print where its time went
  --nodes <n>           server nodes on one PostgreSQL database, clients spread over them (default 1);
                        without --database a throwaway cluster is started for the run
  --database <url>      an empty PostgreSQL database for the nodes (default: SQLite in a data folder)
  --ramp                raise the write rate step by step (shorter intervals) until p99 misses the goal
                        or writes fall behind; prints the capacity
  --compare             ramp one server on SQLite, then --nodes nodes (default ${COMPARE_DEFAULT_NODES}) on PostgreSQL, in
                        one run; prints each capacity (both held to p99 <= 100 ms), the ratio and what limits each
Exit status: 0 when every goal is met and nothing failed or went missing, 1 otherwise, 2 on bad flags.`;

export class BenchOptionsError extends Error {}

type NumericKey = Exclude<keyof BenchOptions, 'cpuProfDir' | 'databaseUrl' | 'ramp' | 'compare'>;

const NUMERIC_FLAGS: ReadonlyMap<string, { key: NumericKey; min: number }> = new Map([
  ['--drivers', { key: 'drivers', min: 1 }],
  ['--fleets', { key: 'fleets', min: 1 }],
  ['--clients', { key: 'clients', min: 1 }],
  ['--seconds', { key: 'seconds', min: 1 }],
  ['--warmup-seconds', { key: 'warmupSeconds', min: 0 }],
  ['--interval-ms', { key: 'intervalMs', min: 10 }],
  ['--workers', { key: 'workers', min: 1 }],
  ['--server-processes', { key: 'serverProcesses', min: 1 }],
  ['--nodes', { key: 'nodes', min: 1 }],
]);

/** Reads the flags; throws BenchOptionsError (with the help text for --help) on bad input. */
export function parseBenchOptions(argv: readonly string[]): BenchOptions {
  const options: { -readonly [K in keyof BenchOptions]: BenchOptions[K] } = { ...DEFAULT_BENCH_OPTIONS };
  let nodesGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') throw new BenchOptionsError(BENCH_HELP);
    if (arg === '--ramp') {
      options.ramp = true;
      continue;
    }
    if (arg === '--compare') {
      options.compare = true;
      options.ramp = true;
      continue;
    }
    const split = arg.indexOf('=');
    const name = split > 0 ? arg.slice(0, split) : arg;
    const value = split > 0 ? arg.slice(split + 1) : argv[++i];
    if (value === undefined) throw new BenchOptionsError(`${name} needs a value\n\n${BENCH_HELP}`);
    if (name === '--cpu-prof') {
      options.cpuProfDir = value;
      continue;
    }
    if (name === '--database') {
      if (!/^postgres(ql)?:\/\//.test(value)) {
        throw new BenchOptionsError(`--database must be a postgres:// address, not ${value}`);
      }
      options.databaseUrl = value;
      continue;
    }
    const flag = NUMERIC_FLAGS.get(name);
    if (!flag) throw new BenchOptionsError(`unknown flag: ${arg}\n\n${BENCH_HELP}`);
    const number = Number(value);
    if (!Number.isSafeInteger(number) || number < flag.min) {
      throw new BenchOptionsError(`${name} must be a whole number of at least ${flag.min}, not ${value}`);
    }
    options[flag.key] = number;
    if (flag.key === 'nodes') nodesGiven = true;
  }
  if (options.compare) {
    if (!nodesGiven) options.nodes = COMPARE_DEFAULT_NODES;
    if (options.nodes < 2) {
      throw new BenchOptionsError('--compare sets one SQLite server against --nodes nodes: give at least 2');
    }
  }
  if (options.drivers < options.fleets) {
    throw new BenchOptionsError(
      `--drivers (${options.drivers}) must be at least --fleets (${options.fleets})`,
    );
  }
  if (options.clients < options.fleets) {
    throw new BenchOptionsError(
      `--clients (${options.clients}) must be at least --fleets (${options.fleets})`,
    );
  }
  if (options.serverProcesses > 1 && (options.nodes > 1 || options.databaseUrl !== undefined)) {
    throw new BenchOptionsError(
      '--server-processes shares one SQLite folder; on a shared database use --nodes instead',
    );
  }
  return options;
}

/** Whether the run puts its nodes on PostgreSQL (a given database or a throwaway cluster). */
export function onSharedDatabase(options: BenchOptions): boolean {
  return options.nodes > 1 || options.databaseUrl !== undefined;
}
