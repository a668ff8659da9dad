/*
 * Checks the flag parser from three sides: an empty argument list, flags laid over the defaults,
 * and input it refuses. The parser reads all flags first and compares them with each other
 * afterwards, so a row that sets one flag must still fit the defaults of the rest.
 */
import { describe, expect, it } from 'vitest';
import { BenchOptionsError, DEFAULT_BENCH_OPTIONS, parseBenchOptions } from './bench_options.ts';

describe('parseBenchOptions', () => {
  it('defaults to 5,000 drivers every 5 s, 1,000 clients over 50 fleets, for 60 s', () => {
    // The values are written out instead of compared with `DEFAULT_BENCH_OPTIONS`, so a changed
    // default fails here. `toEqual` ignores undefined properties.
    expect(parseBenchOptions([])).toEqual({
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
    });
  });

  // `--clients=60` passes only because it stays above the default 50 fleets. `--compare` turns
  // `ramp` on and raises `nodes` to 3 only when `--nodes` is absent; that happens after the loop,
  // so `--nodes 2` holds wherever it stands.
  it.each([
    {
      name: 'separate values',
      argv: ['--drivers', '200', '--fleets', '4'],
      expected: { drivers: 200, fleets: 4 },
    },
    { name: 'inline values', argv: ['--clients=60', '--seconds=5'], expected: { clients: 60, seconds: 5 } },
    { name: 'no warm-up', argv: ['--warmup-seconds', '0'], expected: { warmupSeconds: 0 } },
    {
      name: 'interval and threads',
      argv: ['--interval-ms', '250', '--workers', '2'],
      expected: { intervalMs: 250, workers: 2 },
    },
    { name: 'profile folder', argv: ['--cpu-prof', '/tmp/prof'], expected: { cpuProfDir: '/tmp/prof' } },
    {
      name: 'nodes on a database, ramping',
      argv: ['--nodes', '3', '--database', 'postgres://fleet@127.0.0.1:5432/bench', '--ramp'],
      expected: { nodes: 3, databaseUrl: 'postgres://fleet@127.0.0.1:5432/bench', ramp: true },
    },
    {
      name: 'a comparison, three nodes unless told',
      argv: ['--compare'],
      expected: { compare: true, ramp: true, nodes: 3 },
    },
    {
      name: 'a comparison with two nodes',
      argv: ['--nodes', '2', '--compare'],
      expected: { compare: true, ramp: true, nodes: 2 },
    },
  ])('reads $name', ({ argv, expected }) => {
    // Spreading the defaults first means each row also proves that the options it doesn't name
    // stay unchanged.
    expect(parseBenchOptions(argv)).toEqual({ ...DEFAULT_BENCH_OPTIONS, ...expected });
  });

  // Each row must reach its own check: 10 clients fail against the default 50 fleets, and 10
  // drivers against 20 fleets fail before clients are compared. An explicit `--nodes 1` counts as
  // given, so `--compare` refuses it instead of replacing it with 3.
  it.each([
    { name: 'an unknown flag', argv: ['--rate', '5'], message: /unknown flag: --rate/ },
    { name: 'a missing value', argv: ['--drivers'], message: /--drivers needs a value/ },
    {
      name: 'a fraction',
      argv: ['--seconds', '1.5'],
      message: /--seconds must be a whole number of at least 1/,
    },
    {
      name: 'zero drivers',
      argv: ['--drivers', '0'],
      message: /--drivers must be a whole number of at least 1/,
    },
    { name: 'a word', argv: ['--workers', 'many'], message: /--workers must be a whole number/ },
    {
      name: 'fewer drivers than fleets',
      argv: ['--drivers', '10', '--fleets', '20'],
      message: /at least --fleets/,
    },
    {
      name: 'fewer clients than fleets',
      argv: ['--clients', '10'],
      message: /--clients \(10\) must be at least --fleets/,
    },
    { name: 'a help request', argv: ['--help'], message: /Usage: npm run bench:live/ },
    {
      name: 'a database that is not PostgreSQL',
      argv: ['--database', '/tmp/fleet.sqlite'],
      message: /--database must be a postgres:\/\/ address/,
    },
    {
      name: 'a process group on a shared database',
      argv: ['--nodes', '2', '--server-processes', '2'],
      message: /use --nodes instead/,
    },
    {
      name: 'a comparison with one node',
      argv: ['--compare', '--nodes', '1'],
      message: /--compare sets one SQLite server against --nodes nodes/,
    },
  ])('refuses $name', ({ argv, message }) => {
    // One assertion pins the error class and the next the message. Parsing twice is harmless
    // because each call starts from a fresh copy of the defaults.
    expect(() => parseBenchOptions(argv)).toThrow(BenchOptionsError);
    expect(() => parseBenchOptions(argv)).toThrow(message);
  });
});
