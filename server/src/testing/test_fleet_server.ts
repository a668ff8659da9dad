import { mkdtempSync, rmSync } from 'node:fs';
import { type Agent, type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COLLECTIONS, encodeDoc, type WireDoc } from '@fleet/protocol';
import { createDriver, createFleet, createManager } from '../admin/commands.ts';
import { type RunningServer, type StartOptions, startServer } from '../server.ts';
import type { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import { LiveTestClient } from './live_test_client.ts';

export const FLEET_A = 'FLT-A';
export const FLEET_B = 'FLT-B';

/** The accounts every test server holds, by role. */
export const EMAILS = {
  /** Approved manager of fleet A. */
  managerA: 'amna@a.test',
  /** Approved manager of fleet B. */
  managerB: 'bilal@b.test',
  /** Manager document of fleet A, not approved yet. */
  pendingA: 'parveen@a.test',
  /** Approved driver of fleet A. */
  driverA: 'daud@a.test',
  /** Signed in, but without any document. */
  stranger: 'sadia@nowhere.test',
} as const;
export type Role = keyof typeof EMAILS;

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The parsed body; undefined when it is not JSON. */
  readonly body: unknown;
}

export interface RequestOptions {
  /** A role's session token, or a raw token text. */
  readonly token?: Role | { raw: string };
  /** Sent as JSON with Content-Type application/json. */
  readonly json?: unknown;
  /** Sent as is; give the headers it needs. */
  readonly body?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** The connection pool to send through; the global one by default. */
  readonly agent?: Agent;
}

/**
 * Sends one request with node:http, which (unlike fetch) sends the path exactly as written, so
 * "." and ".." segments and odd encodings reach the server.
 */
export function httpRequest(
  port: number,
  method: string,
  path: string,
  headers: Readonly<Record<string, string>>,
  body?: string | Buffer,
  agent?: Agent,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const target = { host: '127.0.0.1', port, method, path, headers, ...(agent ? { agent } : {}) };
    const outgoing = request(target, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
      });
      res.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export interface TestFleetServer {
  readonly server: RunningServer<SqliteDocumentStore>;
  readonly store: SqliteDocumentStore;
  readonly dataDir: string;
  readonly url: string;
  readonly port: number;
  /** Session tokens of the seeded accounts. */
  readonly tokens: Readonly<Record<Role, string>>;
  readonly uids: Readonly<Record<Role, string>>;
  /** Document ids of the seeded manager and driver documents. */
  readonly docIds: { readonly managerA: string; readonly managerB: string; readonly pendingA: string };
  readonly driverIDs: { readonly driverA: string };
  request(method: string, path: string, options?: RequestOptions): Promise<HttpAnswer>;
  /** A socket that has sent its auth message and received `ready`. */
  live(role: Role): Promise<LiveTestClient>;
  /** A socket that has only connected. */
  connect(): Promise<LiveTestClient>;
  /** Every document of every collection, for "nothing changed" checks. */
  everything(): WireDoc[];
  close(): Promise<void>;
}

/**
 * Runs the real server in this process on a free port and a fresh data folder holding fleets A
 * and B, their approved managers, an unapproved manager of A and an approved driver of A, and
 * signs every account in through the dev sign-in route.
 */
export async function startTestFleetServer(
  options: Partial<Omit<StartOptions, 'databaseUrl'>> = {},
): Promise<TestFleetServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'fleet-http-'));
  const server = await startServer({ devSignIn: true, ...options, dataDir });
  const store = server.store;
  await createFleet(store, { fleetID: FLEET_A, name: 'Lahore Movers' });
  await createFleet(store, { fleetID: FLEET_B, name: 'Karachi Freight' });
  const person = (fleetID: string, email: string, firstName: string, approved: boolean) => ({
    fleetID,
    email,
    firstName,
    lastName: 'Test',
    approved,
  });
  const managerA = await createManager(store, person(FLEET_A, EMAILS.managerA, 'Amna', true));
  const managerB = await createManager(store, person(FLEET_B, EMAILS.managerB, 'Bilal', true));
  const pendingA = await createManager(store, person(FLEET_A, EMAILS.pendingA, 'Parveen', false));
  const driverA = await createDriver(store, person(FLEET_A, EMAILS.driverA, 'Daud', true));

  const send = (method: string, path: string, requestOptions: RequestOptions = {}) => {
    const headers: Record<string, string> = {};
    const token = requestOptions.token;
    if (token !== undefined) {
      headers.authorization = `Bearer ${typeof token === 'string' ? tokens[token] : token.raw}`;
    }
    let body = requestOptions.body;
    if (requestOptions.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(requestOptions.json);
    }
    const allHeaders = { ...headers, ...requestOptions.headers };
    return httpRequest(server.port, method, path, allHeaders, body, requestOptions.agent);
  };

  const tokens = {} as Record<Role, string>;
  const uids = {} as Record<Role, string>;
  for (const role of Object.keys(EMAILS) as Role[]) {
    const answer = await send('POST', '/v1/auth/dev/sign-in', { json: { email: EMAILS[role] } });
    const signedIn = answer.body as { token: string; uid: string };
    if (answer.status !== 200) throw new Error(`sign-in of ${role} failed: ${answer.text}`);
    tokens[role] = signedIn.token;
    uids[role] = signedIn.uid;
  }

  const clients = new Set<LiveTestClient>();
  const connect = async () => {
    const client = await LiveTestClient.connect(`ws://127.0.0.1:${server.port}/v1/live`);
    clients.add(client);
    return client;
  };
  return {
    server,
    store,
    dataDir,
    url: server.url,
    port: server.port,
    tokens,
    uids,
    docIds: { managerA: managerA.docId, managerB: managerB.docId, pendingA: pendingA.docId },
    driverIDs: { driverA: driverA.driverID },
    request: send,
    connect,
    async live(role) {
      const client = await connect();
      await client.auth(tokens[role]);
      return client;
    },
    everything() {
      return COLLECTIONS.flatMap((collection) =>
        store
          .query({ collection, filters: [] })
          .map((doc) => ({ ...encodeDoc(doc), id: `${collection}/${doc.id}` })),
      );
    },
    async close() {
      for (const client of clients) client.terminate();
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
