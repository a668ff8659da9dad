import { resolve } from 'node:path';
import { encodeDoc, invalid, ProtocolError } from '@fleet/protocol';
import { databaseFile } from '../data_folder.ts';
import { buildPushMessage, checkTopic, PushRegistry, type PushTarget } from '../push/index.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import {
  acceptClaims,
  approveManager,
  createClaimCode,
  createDriver,
  createFleet,
  createFleetUser,
  createManager,
  getDocument,
  listDocuments,
  seedDemoFleet,
} from './commands.ts';

const USAGE = `Usage: npm run admin -- --data <dir> <command> [arguments]

Commands:
  create-fleet <fleetID> <name> [--city <english>] [--city-urdu <urdu>] [--email <address>]
      creates an approved fleet; prints its document id
  create-manager <fleetID> <email> <firstName> <lastName> [--approved] [--manager-id MGR-XXXXXX] [--phone <number>]
      creates a manager of an existing fleet; prints the managerID
      (an empty e-mail "" leaves the manager waiting to be claimed by its managerID)
  create-driver <fleetID> <email> <firstName> <lastName> [--approved] [--phone <number>] [--city <city>]
      creates a driver of an existing fleet; prints the driverID
  create-user <fleetID> <email> <firstName> <lastName> [--approved] [--phone <number>]
      creates a fleet user of an existing fleet; prints the userID
  create-code <fleetID> <driver|user|manager> <name> [--phone <number>] [--email <address>] [--claimed]
      creates a claim code of an existing fleet, open unless --claimed; prints the code
  accept-claims
      writes each pending manager claim's e-mail into the claimed manager document when that
      document has no e-mail yet, taking claims in the order they were made; a manager ID that
      several accounts claim is skipped for the back office to decide; prints one line per claim
      (accepted, or skipped and why)
  approve-manager <managerID>
      approves the manager document with that managerID (approvalStatus, approvalDate)
  send-message (--token <token> | --topic <name>) [--title <text>] [--body <text>] [--data <key>=<value> ...]
      puts a push message in the outbox; every running server delivers it to the live sockets
      of that device token or topic. --title and --body make its notification part, --data
      (after the command name; repeat it) its data map; prints the message id
  seed-demo [--manager-email <address>]
      seeds the Lahore demo fleet into a data folder that holds no fleet yet
  get <collection> <id>
      prints one document as JSON
  list <collection>
      prints every document of a collection, one JSON line each

Options:
  --data <dir>   the data folder (default: DATA_DIR, else ./data); a running server sees the changes
  --help         this text`;

class UsageError extends Error {}

interface ParsedArgs {
  readonly dataDir: string;
  readonly command: string | undefined;
  readonly positional: readonly string[];
  readonly options: ReadonlyMap<string, string | true>;
  /** `--data key=value` given after `send-message`, where `--data` names a data-map entry. */
  readonly dataPairs: readonly string[];
  readonly help: boolean;
}

const VALUE_OPTIONS = new Set([
  '--data',
  '--manager-id',
  '--phone',
  '--city',
  '--city-urdu',
  '--email',
  '--manager-email',
  '--token',
  '--topic',
  '--title',
  '--body',
]);
const MESSAGE_COMMAND = 'send-message';
const SWITCH_OPTIONS = new Set(['--approved', '--claimed']);

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  const dataPairs: string[] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') help = true;
    else if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('--')) {
      const equals = arg.indexOf('=');
      const name = equals > 0 ? arg.slice(0, equals) : arg;
      if (name === '--data' && positional[0] === MESSAGE_COMMAND) {
        const value = equals > 0 ? arg.slice(equals + 1) : argv[++i];
        if (value === undefined) throw new UsageError('--data needs a value');
        dataPairs.push(value);
      } else if (SWITCH_OPTIONS.has(name)) {
        if (equals > 0) throw new UsageError(`${name} takes no value`);
        options.set(name, true);
      } else if (VALUE_OPTIONS.has(name)) {
        const value = equals > 0 ? arg.slice(equals + 1) : argv[++i];
        if (value === undefined) throw new UsageError(`${name} needs a value`);
        options.set(name, value);
      } else throw new UsageError(`unknown option ${arg}`);
    } else positional.push(arg);
  }
  const data = options.get('--data');
  const dataDir = resolve(typeof data === 'string' ? data : env.DATA_DIR || 'data');
  return { dataDir, command: positional[0], positional: positional.slice(1), options, dataPairs, help };
}

const COMMAND_SHAPES: Readonly<Record<string, { args: readonly string[]; options: readonly string[] }>> = {
  'create-fleet': { args: ['fleetID', 'name'], options: ['--city', '--city-urdu', '--email'] },
  'create-manager': {
    args: ['fleetID', 'email', 'firstName', 'lastName'],
    options: ['--approved', '--manager-id', '--phone'],
  },
  'create-driver': {
    args: ['fleetID', 'email', 'firstName', 'lastName'],
    options: ['--approved', '--phone', '--city'],
  },
  'create-user': {
    args: ['fleetID', 'email', 'firstName', 'lastName'],
    options: ['--approved', '--phone'],
  },
  'create-code': { args: ['fleetID', 'type', 'name'], options: ['--phone', '--email', '--claimed'] },
  'accept-claims': { args: [], options: [] },
  'approve-manager': { args: ['managerID'], options: [] },
  [MESSAGE_COMMAND]: { args: [], options: ['--token', '--topic', '--title', '--body'] },
  'seed-demo': { args: [], options: ['--manager-email'] },
  get: { args: ['collection', 'id'], options: [] },
  list: { args: ['collection'], options: [] },
};

function checkShape(parsed: ParsedArgs): string {
  const command = parsed.command;
  if (command === undefined) throw new UsageError('no command given');
  const shape = COMMAND_SHAPES[command];
  if (!shape) throw new UsageError(`unknown command ${command}`);
  if (parsed.positional.length !== shape.args.length) {
    const expected = shape.args.map((name) => `<${name}>`).join(' ');
    throw new UsageError(`${command} takes ${shape.args.length} argument(s): ${command} ${expected}`.trim());
  }
  for (const name of parsed.options.keys()) {
    if (name !== '--data' && !shape.options.includes(name))
      throw new UsageError(`${command} does not take ${name}`);
  }
  return command;
}

function text(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

function messageTarget(parsed: ParsedArgs): PushTarget {
  const token = text(parsed, '--token');
  const topic = text(parsed, '--topic');
  if ((token === undefined) === (topic === undefined)) {
    throw invalid(`${MESSAGE_COMMAND} takes exactly one of --token and --topic`);
  }
  return token !== undefined ? { token } : { topic: checkTopic(topic) };
}

async function sendMessage(store: SqliteDocumentStore, parsed: ParsedArgs): Promise<string> {
  const target = messageTarget(parsed);
  const data: Record<string, string> = {};
  for (const pair of parsed.dataPairs) {
    const equals = pair.indexOf('=');
    if (equals <= 0) throw invalid(`--data ${JSON.stringify(pair)}: expected <key>=<value>`);
    data[pair.slice(0, equals)] = pair.slice(equals + 1);
  }
  const title = text(parsed, '--title');
  const body = text(parsed, '--body');
  const notification =
    title === undefined && body === undefined
      ? undefined
      : { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) };
  const message = buildPushMessage(
    { ...(parsed.dataPairs.length > 0 ? { data } : {}), ...(notification ? { notification } : {}) },
    Date.now(),
  );
  const registry = new PushRegistry(store.database);
  if ('token' in target && !(await registry.ownerOf(target.token))) {
    throw new ProtocolError('not-found', `no device token ${target.token} on this server`);
  }
  await registry.enqueue(target, message);
  return message.messageId;
}

async function run(store: SqliteDocumentStore, command: string, parsed: ParsedArgs): Promise<string[]> {
  const [a = '', b = '', c = '', d = ''] = parsed.positional;
  const optional = (name: string, key: string) => {
    const value = text(parsed, name);
    return value === undefined ? {} : { [key]: value };
  };
  switch (command) {
    case 'create-fleet':
      return [
        createFleet(store, {
          fleetID: a,
          name: b,
          ...optional('--city', 'cityEnglish'),
          ...optional('--city-urdu', 'cityUrdu'),
          ...optional('--email', 'email'),
        }).docId,
      ];
    case 'create-manager':
      return [
        createManager(store, {
          fleetID: a,
          email: b,
          firstName: c,
          lastName: d,
          approved: parsed.options.has('--approved'),
          ...optional('--manager-id', 'managerID'),
          ...optional('--phone', 'phoneNumber'),
        }).managerID,
      ];
    case 'create-driver':
      return [
        createDriver(store, {
          fleetID: a,
          email: b,
          firstName: c,
          lastName: d,
          approved: parsed.options.has('--approved'),
          ...optional('--phone', 'phoneNumber'),
          ...optional('--city', 'city'),
        }).driverID,
      ];
    case 'create-user':
      return [
        createFleetUser(store, {
          fleetID: a,
          email: b,
          firstName: c,
          lastName: d,
          approved: parsed.options.has('--approved'),
          ...optional('--phone', 'phoneNumber'),
        }).userID,
      ];
    case 'create-code':
      return [
        createClaimCode(store, {
          fleetID: a,
          type: b,
          name: c,
          claimed: parsed.options.has('--claimed'),
          ...optional('--phone', 'phone'),
          ...optional('--email', 'email'),
        }),
      ];
    case 'accept-claims': {
      const outcomes = acceptClaims(store);
      if (outcomes.length === 0) return ['no pending manager claims'];
      return outcomes.map((outcome) =>
        outcome.accepted
          ? `accepted ${outcome.claimId}: ${outcome.email} is now the e-mail of manager ${outcome.managerID}`
          : `skipped ${outcome.claimId}: ${outcome.reason}`,
      );
    }
    case 'approve-manager':
      approveManager(store, a);
      return [`approved manager ${a}`];
    case MESSAGE_COMMAND:
      return [await sendMessage(store, parsed)];
    case 'seed-demo': {
      const summary = seedDemoFleet(store, optional('--manager-email', 'managerEmail'));
      if (!summary.seeded) return [summary.reason];
      return [
        `seeded fleet ${summary.fleetID}: manager ${summary.managerEmail} (${summary.managerID}), ` +
          `${summary.drivers} drivers (${summary.driverEmails[0]} to ${summary.driverEmails.at(-1)}), ` +
          `${summary.clients} clients, ${summary.locations} saved locations, ` +
          `${summary.orders} orders, ${summary.routes} routes, ` +
          `${summary.waiting} people waiting for approval, ${summary.openCodes} open codes`,
      ];
    }
    case 'get':
      return [JSON.stringify(encodeDoc(getDocument(store, a, b)), null, 2)];
    case 'list':
      return listDocuments(store, a).map((doc) => JSON.stringify(encodeDoc(doc)));
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

/** Where the command line writes: results to `out`, failures to `err`, each a whole text. */
export interface AdminOutput {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one admin command; answers the exit code (0 done, 1 refused or misused). */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  output: AdminOutput,
): Promise<number> {
  let parsed: ParsedArgs;
  let command: string;
  try {
    parsed = parseArgs(argv, env);
    if (parsed.help) {
      output.out(`${USAGE}\n`);
      return 0;
    }
    command = checkShape(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`admin: ${error.message}\n\n${USAGE}\n`);
    return 1;
  }
  const store = SqliteDocumentStore.open({ file: databaseFile(parsed.dataDir) });
  try {
    for (const line of await run(store, command, parsed)) output.out(`${line}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
    output.err(`admin: ${error.message}\n`);
    return 1;
  } finally {
    store.close();
  }
}
