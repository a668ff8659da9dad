import { resolve } from 'node:path';
import { encodeDoc, ProtocolError } from '@fleet/protocol';
import { databaseFile } from '../data_folder.ts';
import { DocumentStore } from '../store/document_store.ts';
import {
  createDriver,
  createFleet,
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
]);
const SWITCH_OPTIONS = new Set(['--approved']);

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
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
      if (SWITCH_OPTIONS.has(name)) {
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
  return { dataDir, command: positional[0], positional: positional.slice(1), options, help };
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

function run(store: DocumentStore, command: string, parsed: ParsedArgs): string[] {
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
    case 'seed-demo': {
      const summary = seedDemoFleet(store, optional('--manager-email', 'managerEmail'));
      if (!summary.seeded) return [summary.reason];
      return [
        `seeded fleet ${summary.fleetID}: manager ${summary.managerEmail} (${summary.managerID}), ` +
          `${summary.drivers} drivers (${summary.driverEmails[0]} to ${summary.driverEmails.at(-1)}), ` +
          `${summary.clients} clients, ${summary.locations} saved locations`,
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
export function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, output: AdminOutput): number {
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
  const store = DocumentStore.open({ file: databaseFile(parsed.dataDir) });
  try {
    for (const line of run(store, command, parsed)) output.out(`${line}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof ProtocolError)) throw error;
    output.err(`admin: ${error.message}\n`);
    return 1;
  } finally {
    store.close();
  }
}
