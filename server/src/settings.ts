import path from 'node:path';
import type { SnapshotPace } from './http/snapshot_batcher.ts';

/** Everything the server can be told, from flags or the environment; defaults give a working local server. */
export interface ServerSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /**
   * The data folder: the SQLite database, uploads and generated secrets. With `databaseUrl` it holds
   * nothing durable (each node of a group may have its own, or none).
   */
  readonly dataDir: string;
  /**
   * postgres://… of the database every node of a group shares; absent means SQLite in the data
   * folder.
   */
  readonly databaseUrl?: string;
  readonly devSignIn: boolean;
  readonly demo: boolean;
  /** With `demo`: the mean wait before the demo's finished orders and routes get a successor. */
  readonly demoRefillDelayMs?: number;
  readonly googleClientId?: string;
  readonly googleJwksUrl?: string;
  /** The address clients reach this server at; download addresses are built on it. */
  readonly publicUrl?: string;
  /** Signing secret for session tokens; when absent one is generated into the data folder. */
  readonly sessionSecret?: string;
  /** Folder of the built app served at "/"; absent or missing means no app is served. */
  readonly staticDir?: string;
  readonly heartbeatIntervalMs: number;
  /** How a live socket's snapshots are paced, over the default; a `windowMs` of 0 sends each at once. */
  readonly snapshotPace?: Partial<SnapshotPace>;
  /** Output waiting in all live sockets together before the slowest are dropped; tests lower it. */
  readonly maxBufferedBytesTotal?: number;
  /** Server processes sharing the port and the data folder; more spread the sockets over cores. */
  readonly processes: number;
  /** MBTiles or PMTiles file of the base map's vector tiles, served under /tiles/; absent means none. */
  readonly tilesFile?: string;
  /** The ffmpeg that converts voice notes; by default `ffmpeg` on PATH. */
  readonly ffmpegPath?: string;
  /** With `databaseUrl`: print where the group commits' time went, every 10 s (for benchmarks). */
  readonly logCommitPhases?: boolean;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 10_000;
export const MAX_PROCESSES = 64;
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

export class SettingsError extends Error {}

/** Thrown for --help: the message is the usage text, and asking for it is no failure. */
export class SettingsHelp extends SettingsError {}

const FLAG_HELP = `Usage: npm run server -- [flags]
  --port <n>              PORT              port to listen on (0 picks a free one; default ${DEFAULT_PORT})
  --host <addr>           HOST              address to bind (default 127.0.0.1)
  --data <dir>            DATA_DIR          data folder: database and uploads (default ./data)
  --database <url>        DATABASE_URL      postgres://… shared by several nodes (default: SQLite in the data folder)
  --dev-sign-in           DEV_SIGN_IN=1     enable the local sign-in page and /v1/auth/dev/sign-in
  --demo                  DEMO=1            seed a demo fleet into an empty data folder and keep it working
  --demo-refill-seconds <s> DEMO_REFILL_SECONDS  mean wait before the demo replaces finished work (default 60)
  --google-client-id <id> GOOGLE_CLIENT_ID  OAuth client ID that Google ID tokens must be issued for
  --google-jwks-url <url> GOOGLE_JWKS_URL   key set that signs Google ID tokens (tests run their own issuer)
  --public-url <url>      PUBLIC_URL        address clients use to reach this server
  --static <dir>          STATIC_DIR        built app to serve at / (default app/dist)
  --processes <n>         PROCESSES         server processes sharing the port and data folder (default 1)
  --tiles <file>          TILES_FILE        MBTiles or PMTiles file of the base map's vector tiles (default none)
  --log-commit-phases     LOG_COMMIT_PHASES=1  with --database: print where group commits' time went, every 10 s
                          SESSION_SECRET    secret for session tokens (default: generated into the data folder)
                          FFMPEG_PATH       ffmpeg that converts voice notes to AAC (default: ffmpeg on PATH)`;

function truthy(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

// Digits only: Number() would read "", " " and "0x50" as ports (0, 0 and 80).
function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65_535)) throw new SettingsError(`invalid port: ${JSON.stringify(text)}`);
  return port;
}

function parseSeconds(text: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds >= 0 && seconds <= 31_536_000))
    throw new SettingsError(`invalid seconds: ${JSON.stringify(text)}`);
  return seconds;
}

function parseProcesses(text: string): number {
  const count = /^\d{1,2}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= 1 && count <= MAX_PROCESSES)) {
    throw new SettingsError(`invalid process count: ${JSON.stringify(text)} (1 to ${MAX_PROCESSES})`);
  }
  return count;
}

/** Refuses what cannot be a PostgreSQL address before anything connects to it. */
export function checkDatabaseUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`invalid database address: expected postgres://user@host:port/database`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(
      `invalid database address: ${url.protocol}// is not PostgreSQL (expected postgres://user@host:port/database)`,
    );
  }
}

/**
 * Reads flags first, then the environment; flags win. Throws SettingsError on bad input and
 * SettingsHelp for --help.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ServerSettings {
  const flags = new Map<string, string | true>();
  const valued = new Set([
    '--port',
    '--host',
    '--data',
    '--google-client-id',
    '--google-jwks-url',
    '--public-url',
    '--static',
    '--processes',
    '--demo-refill-seconds',
    '--tiles',
    '--database',
  ]);
  const switches = new Set(['--dev-sign-in', '--demo', '--log-commit-phases']);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') throw new SettingsHelp(FLAG_HELP);
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (switches.has(name)) {
      // "--dev-sign-in=false" must not switch the dev sign-in on.
      if (inline !== undefined) throw new SettingsError(`${name} takes no value\n\n${FLAG_HELP}`);
      flags.set(name, true);
    } else if (valued.has(name)) {
      const value = inline ?? argv[++i];
      // "--data --demo" means a forgotten value, not a folder named "--demo".
      if (value === undefined || (inline === undefined && value.startsWith('--'))) {
        throw new SettingsError(`${name} needs a value\n\n${FLAG_HELP}`);
      }
      flags.set(name, value);
    } else throw new SettingsError(`unknown flag: ${arg}\n\n${FLAG_HELP}`);
  }
  const text = (flag: string, name: string): string | undefined => {
    const value = flags.get(flag);
    if (typeof value === 'string') return value;
    const fromEnv = env[name];
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };
  const googleClientId = text('--google-client-id', 'GOOGLE_CLIENT_ID');
  const googleJwksUrl = text('--google-jwks-url', 'GOOGLE_JWKS_URL');
  const publicUrl = text('--public-url', 'PUBLIC_URL');
  const sessionSecret = env.SESSION_SECRET || undefined;
  const ffmpegPath = env.FFMPEG_PATH || undefined;
  const portText = text('--port', 'PORT');
  const processesText = text('--processes', 'PROCESSES');
  const refillText = text('--demo-refill-seconds', 'DEMO_REFILL_SECONDS');
  const tilesFile = text('--tiles', 'TILES_FILE');
  const databaseUrl = text('--database', 'DATABASE_URL');
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  const processes = processesText === undefined ? 1 : parseProcesses(processesText);
  if (databaseUrl !== undefined && processes > 1) {
    // The process group shares one SQLite folder through its primary; nodes on one database need
    // nothing of the kind: start each one as its own process behind the load balancer.
    throw new SettingsError(
      `--processes ${processes} does not go with --database: each node on a shared database is its own ` +
        'process already; start several nodes (one per core) behind a load balancer instead',
    );
  }
  if (databaseUrl !== undefined && (flags.has('--demo') || truthy(env.DEMO))) {
    throw new SettingsError(
      '--demo seeds a data folder of its own; it does not go with --database (seed a shared database with `npm run admin -- --database <url> seed-demo`)',
    );
  }
  return {
    host: text('--host', 'HOST') ?? '127.0.0.1',
    port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
    dataDir: path.resolve(text('--data', 'DATA_DIR') ?? 'data'),
    devSignIn: flags.has('--dev-sign-in') || truthy(env.DEV_SIGN_IN),
    demo: flags.has('--demo') || truthy(env.DEMO),
    staticDir: path.resolve(text('--static', 'STATIC_DIR') ?? path.join(REPO_ROOT, 'app/dist')),
    heartbeatIntervalMs: DEFAULT_HEARTBEAT_INTERVAL_MS,
    processes,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...(flags.has('--log-commit-phases') || truthy(env.LOG_COMMIT_PHASES) ? { logCommitPhases: true } : {}),
    ...(refillText === undefined ? {} : { demoRefillDelayMs: parseSeconds(refillText) * 1000 }),
    ...(googleClientId ? { googleClientId } : {}),
    ...(googleJwksUrl ? { googleJwksUrl } : {}),
    ...(publicUrl ? { publicUrl: publicUrl.replace(/\/+$/, '') } : {}),
    ...(sessionSecret ? { sessionSecret } : {}),
    ...(tilesFile ? { tilesFile: path.resolve(tilesFile) } : {}),
    ...(ffmpegPath ? { ffmpegPath } : {}),
  };
}
