import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DocData, LiveSocketConstructor } from '@fleet/protocol';
import { type RunningServer, type StartOptions, startServer } from '@fleet/server/server';
import { SqliteDocumentStore } from '@fleet/server/store';
import WebSocket from 'ws';
import {
  createLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../platform/backend/local/local_backend.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import type { ContractClient, ContractHarness } from './document_store_contract.ts';

/**
 * The `ws` package's WebSocket behind a switch: `cut` kills every open socket at the transport
 * (no closing handshake), and until `restore` new sockets go to a path the server refuses, as
 * when the server is out of reach.
 */
export class SocketSwitch {
  readonly WebSocket: LiveSocketConstructor;
  private offline = false;
  private readonly sockets = new Set<WebSocket>();

  constructor(unreachableUrl: string) {
    const owner = this;
    this.WebSocket = class SwitchedWebSocket extends WebSocket {
      constructor(url: string) {
        super(owner.offline ? unreachableUrl : url);
        owner.sockets.add(this);
        this.once('close', () => owner.sockets.delete(this));
      }
    };
  }

  cut(): void {
    this.offline = true;
    for (const socket of this.sockets) socket.terminate();
  }

  restore(): void {
    this.offline = false;
  }
}

/** The manager ID `seedManager` gives the manager of a tag. */
export function testManagerID(tag: string): string {
  return `MGR-${tag.toUpperCase()}`;
}

/** A real server on an ephemeral port over a temporary data folder, plus a seeder on the same file. */
export class LocalTestServer {
  readonly server: RunningServer<SqliteDocumentStore>;
  readonly dataDir: string;
  private readonly seeder: SqliteDocumentStore;
  private readonly backends = new Set<LocalBackend>();

  private constructor(server: RunningServer<SqliteDocumentStore>, dataDir: string) {
    this.server = server;
    this.dataDir = dataDir;
    this.seeder = SqliteDocumentStore.open({ file: path.join(dataDir, 'fleet.sqlite') });
  }

  static async start(options: Omit<StartOptions, 'dataDir' | 'databaseUrl'> = {}): Promise<LocalTestServer> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'fleet-backend-'));
    const server = await startServer({ port: 0, dataDir, devSignIn: true, ...options });
    return new LocalTestServer(server, dataDir);
  }

  get url(): string {
    return this.server.url;
  }

  /** Writes documents past the access rules, as the back office does, from another connection to the file. */
  seed(collection: Parameters<ContractHarness['seed']>[0], id: string, data: DocData): void {
    this.seeder.commitNow([{ op: 'set', collection, id, data }]);
  }

  /** Deletes a document past the access rules, as `seed` writes one. */
  remove(collection: Parameters<ContractHarness['seed']>[0], id: string): void {
    this.seeder.commitNow([{ op: 'delete', collection, id }]);
  }

  /**
   * An approved manager of a new fleet; returns its e-mail. Manager IDs are unique across the
   * server, so each tag gets its own.
   */
  seedManager(tag: string): { email: string; fleetID: string } {
    const fleetID = `fleet-${tag}`;
    const email = `manager.${tag}@example.com`;
    this.seed('fleets', fleetID, { fleetID, name: tag });
    this.seed('fleet_managers', `manager-${tag}`, {
      email,
      fleetID,
      approvalStatus: true,
      managerID: testManagerID(tag),
    });
    return { email, fleetID };
  }

  /** A backend of this server; closed with the server. */
  backend(options: Partial<LocalBackendOptions> = {}): LocalBackend {
    const backend = createLocalBackend({
      serverUrl: this.url,
      WebSocket: WebSocket,
      sessionStorage: new MemoryStorage(),
      ...options,
    });
    this.backends.add(backend);
    return backend;
  }

  /** A socket address on this server that refuses every connection. */
  get unreachableSocketUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/v1/unreachable`;
  }

  async stop(): Promise<void> {
    for (const backend of this.backends) backend.close();
    this.seeder.close();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The contract harness of the local adapter. */
export async function startLocalHarness(): Promise<ContractHarness> {
  const testServer = await LocalTestServer.start();
  return {
    async seed(collection, id, data) {
      testServer.seed(collection, id, data);
    },
    async connect(email): Promise<ContractClient> {
      const sockets = new SocketSwitch(testServer.unreachableSocketUrl);
      const backend = testServer.backend({ WebSocket: sockets.WebSocket });
      await backend.auth.signInWithDevEmail(email);
      return {
        backend,
        async cutConnection() {
          sockets.cut();
        },
        restoreConnection: () => sockets.restore(),
        async close() {
          backend.close();
        },
      };
    },
    dispose: () => testServer.stop(),
  };
}
