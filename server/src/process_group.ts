import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { EXIT_PORT_IN_USE } from '@fleet/protocol';
import { databaseFile } from './data_folder.ts';
import { DemoBackOffice, seedDemo } from './demo/index.ts';
import { isAddressInUse, portInUseMessage } from './port_in_use.ts';
import { type RunningServer, startServer } from './server.ts';
import type { ServerSettings } from './settings.ts';
import { SqliteDocumentStore } from './store/sqlite_document_store.ts';

type GroupMessage = { type: 'committed' } | { type: 'listening'; url: string };

function isGroupMessage(value: unknown): value is GroupMessage {
  return typeof value === 'object' && value !== null && 'type' in value;
}

/**
 * Runs several server processes on one port and one data folder. The primary only starts them and
 * passes each one's "I committed" on to the others, which then read the new changes at once
 * instead of at their next poll; every process serves its own share of the connections.
 */
export async function runProcessGroup(settings: ServerSettings): Promise<void> {
  if (cluster.isPrimary) {
    await runPrimary(settings);
    return;
  }
  await runMember(settings);
}

async function runPrimary(settings: ServerSettings): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true });
  let demoStore: SqliteDocumentStore | null = null;
  let backOffice: DemoBackOffice | null = null;
  if (settings.demo) {
    // Seeded once, before any member opens the folder; the one back office of the group runs here
    // and hears of the members' commits through the change log. The members' write threads prune it.
    demoStore = SqliteDocumentStore.open({ file: databaseFile(settings.dataDir), pruneChanges: false });
    seedDemo(demoStore);
    backOffice = DemoBackOffice.start(demoStore, {
      ...(settings.demoRefillDelayMs === undefined ? {} : { refillDelayMs: settings.demoRefillDelayMs }),
    });
  }
  const closeDemo = () => {
    backOffice?.close();
    demoStore?.close();
    backOffice = null;
    demoStore = null;
  };
  const members: Worker[] = [];
  let announced = false;
  let stopping = false;
  for (let i = 0; i < settings.processes; i++) {
    const member = cluster.fork();
    members.push(member);
    member.on('message', (message: unknown) => {
      if (!isGroupMessage(message)) return;
      if (message.type === 'committed') {
        for (const other of members) if (other !== member && other.isConnected()) other.send(message);
      } else if (!announced) {
        announced = true;
        console.log(`listening on ${message.url}`);
      }
    });
    member.on('exit', (code) => {
      if (stopping) return;
      stopping = true;
      if (code === EXIT_PORT_IN_USE) console.error(portInUseMessage(settings.host, settings.port));
      else console.error(`server process ${member.process.pid} stopped (${code}); stopping the group`);
      for (const other of members) other.kill('SIGTERM');
      closeDemo();
      process.exitCode = code === EXIT_PORT_IN_USE ? EXIT_PORT_IN_USE : 1;
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      closeDemo();
      for (const member of members) member.kill('SIGTERM');
    });
  }
}

async function runMember(settings: ServerSettings): Promise<void> {
  const send = (message: GroupMessage) => process.send?.(message);
  let server: RunningServer;
  try {
    server = await startServer({
      ...settings,
      demo: false,
      peers: {
        notifyCommitted: () => send({ type: 'committed' }),
        onPeerCommitted: (handler) =>
          process.on('message', (message: unknown) => {
            if (isGroupMessage(message) && message.type === 'committed') handler();
          }),
      },
    });
  } catch (error) {
    // The primary says it once for the whole group.
    if (isAddressInUse(error)) process.exit(EXIT_PORT_IN_USE);
    throw error;
  }
  send({ type: 'listening', url: server.url });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
