/*
 * Checks how command-line flags and environment variables become one `ServerSettings` object. Each
 * case hands `readSettings` its own argument list and environment object, so the variables of the
 * process running the tests play no part. Accepted input is compared as a whole object against a
 * shared set of defaults with the case's differences laid over it. Refused input must raise
 * `SettingsError` with a telling message, and a request for help must raise the subclass
 * `SettingsHelp` carrying the usage text.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  DEFAULT_PORT,
  readSettings,
  type ServerSettings,
  SettingsError,
  SettingsHelp,
} from './settings.ts';

/**
 * Two levels up from `server/src`, the same calculation `settings.ts` makes. The default app
 * folder hangs on this path, so it stays the same whatever directory the tests start in.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * What empty arguments and an empty environment must give. `dataDir` resolves against the working
 * directory, while `staticDir` is anchored to the repository. Optional settings such as
 * `databaseUrl` are missing here because `readSettings` leaves their keys out when nothing sets
 * them. A new setting with a default has to be added here too, or the comparisons below fail.
 */
const DEFAULTS: ServerSettings = {
  processes: 1,
  host: '127.0.0.1',
  port: DEFAULT_PORT,
  dataDir: path.resolve('data'),
  devSignIn: false,
  demo: false,
  staticDir: path.join(REPO_ROOT, 'app/dist'),
  heartbeatIntervalMs: DEFAULT_HEARTBEAT_INTERVAL_MS,
};

describe('readSettings', () => {
  it.each<{ name: string; argv: string[]; env: NodeJS.ProcessEnv; expected: Partial<ServerSettings> }>([
    { name: 'nothing at all', argv: [], env: {}, expected: {} },
    {
      name: 'every flag',
      argv: [
        '--port',
        '9000',
        '--host',
        '0.0.0.0',
        '--data',
        '/srv/fleet',
        '--dev-sign-in',
        '--demo',
        '--google-client-id',
        'client-1.apps.googleusercontent.com',
        '--google-jwks-url',
        'http://127.0.0.1:9999/jwks',
        '--public-url',
        'https://fleet.example.pk/',
        '--static',
        '/srv/app',
        '--tiles',
        '/srv/lahore.mbtiles',
      ],
      env: {},
      expected: {
        port: 9000,
        host: '0.0.0.0',
        dataDir: '/srv/fleet',
        devSignIn: true,
        demo: true,
        googleClientId: 'client-1.apps.googleusercontent.com',
        googleJwksUrl: 'http://127.0.0.1:9999/jwks',
        publicUrl: 'https://fleet.example.pk',
        staticDir: '/srv/app',
        tilesFile: '/srv/lahore.mbtiles',
      },
    },
    {
      name: 'a value after "="',
      argv: ['--port=0', '--data=rel/dir'],
      env: {},
      expected: { port: 0, dataDir: path.resolve('rel/dir') },
    },
    { name: '--port 0', argv: ['--port', '0'], env: {}, expected: { port: 0 } },
    {
      name: 'a relative tile file from the environment',
      argv: [],
      env: { TILES_FILE: 'maps/lahore.mbtiles' },
      expected: { tilesFile: path.resolve('maps/lahore.mbtiles') },
    },
    {
      name: 'every environment variable',
      argv: [],
      env: {
        PORT: '7000',
        HOST: '::1',
        DATA_DIR: '/var/fleet',
        DEV_SIGN_IN: '1',
        DEMO: 'true',
        GOOGLE_CLIENT_ID: 'env-client',
        GOOGLE_JWKS_URL: 'http://jwks.test/keys',
        PUBLIC_URL: 'http://fleet.test//',
        STATIC_DIR: '/var/app',
        SESSION_SECRET: 'a secret of thirty-two bytes or more!',
      },
      expected: {
        port: 7000,
        host: '::1',
        dataDir: '/var/fleet',
        devSignIn: true,
        demo: true,
        googleClientId: 'env-client',
        googleJwksUrl: 'http://jwks.test/keys',
        publicUrl: 'http://fleet.test',
        staticDir: '/var/app',
        sessionSecret: 'a secret of thirty-two bytes or more!',
      },
    },
    {
      name: 'flags over the environment',
      argv: ['--port', '1234', '--data', '/flag/dir', '--google-client-id', 'flag-client'],
      env: { PORT: '4321', DATA_DIR: '/env/dir', GOOGLE_CLIENT_ID: 'env-client' },
      expected: { port: 1234, dataDir: '/flag/dir', googleClientId: 'flag-client' },
    },
    {
      name: 'switches left off by their variables',
      argv: [],
      env: { DEV_SIGN_IN: '0', DEMO: 'no' },
      expected: { devSignIn: false, demo: false },
    },
    {
      name: 'the demo refill wait, by flag and by variable',
      argv: ['--demo-refill-seconds', '0.25'],
      env: { DEMO_REFILL_SECONDS: '90' },
      expected: { demoRefillDelayMs: 250 },
    },
    {
      name: 'DEMO_REFILL_SECONDS',
      argv: [],
      env: { DEMO_REFILL_SECONDS: '90' },
      expected: { demoRefillDelayMs: 90_000 },
    },
    {
      name: 'empty variables as if unset',
      argv: [],
      env: { PORT: '', DATA_DIR: '', GOOGLE_CLIENT_ID: '', SESSION_SECRET: '', DATABASE_URL: '' },
      expected: {},
    },
    {
      name: 'a shared database by flag, over DATABASE_URL',
      argv: ['--database', 'postgres://fleet@db.internal:5432/fleet'],
      env: { DATABASE_URL: 'postgres://other@elsewhere/other' },
      expected: { databaseUrl: 'postgres://fleet@db.internal:5432/fleet' },
    },
    {
      name: 'DATABASE_URL with one process',
      argv: ['--processes', '1'],
      env: { DATABASE_URL: 'postgresql://fleet:pw@10.0.0.5/fleet?sslmode=require' },
      expected: { databaseUrl: 'postgresql://fleet:pw@10.0.0.5/fleet?sslmode=require' },
    },
    {
      name: 'commit phases logged, by flag',
      argv: ['--database', 'postgres://fleet@db/fleet', '--log-commit-phases'],
      env: {},
      expected: { databaseUrl: 'postgres://fleet@db/fleet', logCommitPhases: true },
    },
    {
      name: 'commit phases logged, from the environment',
      argv: [],
      env: { DATABASE_URL: 'postgres://fleet@db/fleet', LOG_COMMIT_PHASES: '1' },
      expected: { databaseUrl: 'postgres://fleet@db/fleet', logCommitPhases: true },
    },
  ])('reads $name', ({ argv, env, expected }) => {
    // `expected` is spread last so that it overrides the defaults. Comparing the whole object also
    // catches a flag that changes a setting its row does not mention.
    expect(readSettings(argv, env)).toEqual({ ...DEFAULTS, ...expected });
  });

  // The port rows fail at different steps. `65536` has five digits and passes the pattern, then
  // fails the range check; `80.5`, `0x50` and the empty text fail the pattern, become NaN, and NaN
  // fails the same range check. `PORT: ' '` is not empty, so it is parsed and refused instead of
  // falling back to the default. In the unknown-flag row `[\s\S]*` is needed because `.` does not
  // cross the line breaks before the usage text.
  it.each<{ name: string; argv: string[]; env?: NodeJS.ProcessEnv; message: RegExp }>([
    { name: 'a port that is not a number', argv: ['--port', 'eighty'], message: /invalid port: "eighty"/ },
    { name: 'a negative port', argv: ['--port=-1'], message: /invalid port/ },
    { name: 'a port above 65535', argv: ['--port', '65536'], message: /invalid port/ },
    { name: 'a fractional port', argv: ['--port', '80.5'], message: /invalid port/ },
    { name: 'an empty port', argv: ['--port='], message: /invalid port: ""/ },
    { name: 'a hexadecimal port', argv: ['--port', '0x50'], message: /invalid port/ },
    { name: 'a bad port in the environment', argv: [], env: { PORT: ' ' }, message: /invalid port/ },
    {
      name: 'refill seconds that are no number',
      argv: ['--demo-refill-seconds', 'soon'],
      message: /invalid seconds: "soon"/,
    },
    { name: 'negative refill seconds', argv: ['--demo-refill-seconds=-1'], message: /invalid seconds/ },
    { name: 'an unknown flag', argv: ['--simulate'], message: /unknown flag: --simulate[\s\S]*Usage/ },
    { name: 'a flag without its value', argv: ['--data'], message: /--data needs a value/ },
    {
      name: 'a flag whose value is the next flag',
      argv: ['--data', '--demo'],
      message: /--data needs a value/,
    },
    {
      name: 'a switch given a value',
      argv: ['--dev-sign-in=false'],
      message: /--dev-sign-in takes no value/,
    },
    {
      name: 'a database address that is not PostgreSQL',
      argv: ['--database', 'mysql://fleet@db/fleet'],
      message: /mysql:\/\/ is not PostgreSQL/,
    },
    {
      name: 'a database address that is no address',
      argv: ['--database', 'fleet-db'],
      message: /invalid database address/,
    },
    {
      name: 'a process group on a shared database',
      argv: ['--processes', '4'],
      env: { DATABASE_URL: 'postgres://fleet@db/fleet' },
      message: /--processes 4 does not go with --database/,
    },
    {
      name: 'the demo on a shared database',
      argv: ['--demo', '--database', 'postgres://fleet@db/fleet'],
      message: /--demo .* does not go with --database/,
    },
  ])('refuses $name', ({ argv, env, message }) => {
    // The call is made twice because one `toThrow` checks either the class or the message. The
    // class alone would not tell the refusals apart, and would accept `SettingsHelp` as well,
    // since it extends `SettingsError`.
    expect(() => readSettings(argv, env ?? {})).toThrow(SettingsError);
    expect(() => readSettings(argv, env ?? {})).toThrow(message);
  });

  it.each([['--help'], ['-h']])('answers %s with the usage of every flag', (flag) => {
    // Stays undefined if `readSettings` returns normally, so the instance check below fails
    // instead of the test passing without an error to look at.
    let thrown: unknown;
    try {
      // `--port` consumes the `1`, so the loop reaches the help flag as an argument of its own and
      // throws before any settings are built.
      readSettings(['--port', '1', flag], {});
    } catch (error) {
      thrown = error;
    }
    // Must be the subclass: a plain `SettingsError` would mean that asking for help was treated as
    // bad input.
    expect(thrown).toBeInstanceOf(SettingsHelp);
    const usage = (thrown as Error).message;
    // The list mixes flags with variables. `SESSION_SECRET` is read from the environment alone, so
    // it has no flag to look for in the usage text.
    for (const name of [
      '--port',
      '--host',
      '--data',
      '--dev-sign-in',
      '--demo',
      '--demo-refill-seconds',
      '--public-url',
      '--database',
      'DATABASE_URL',
      '--log-commit-phases',
      'SESSION_SECRET',
    ]) {
      expect(usage).toContain(name);
    }
  });
});
