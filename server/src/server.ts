import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProtocolError } from '@fleet/protocol';
import { SignInService } from './auth/index.ts';
import { DemoBackOffice, seedDemo } from './demo/index.ts';
import { AccountQuotas } from './http/account_quotas.ts';
import { appPageHeaders } from './http/app_page_policy.ts';
import { handleAuthRoute } from './http/auth_routes.ts';
import { DocumentGateway } from './http/document_gateway.ts';
import { LiveSocketServer } from './http/live_socket.ts';
import { PlacesRoutes } from './http/places_routes.ts';
import { PrincipalCache } from './http/principal_cache.ts';
import { handlePushRoute } from './http/push_routes.ts';
import {
  bearerToken,
  limitRequestBody,
  sendError,
  sendJson,
  setCommonResponseHeaders,
} from './http/respond.ts';
import { handleDocumentRoute } from './http/rest_routes.ts';
import { handleSignInPageRoute } from './http/sign_in_page_routes.ts';
import { serveStatic } from './http/static_files.ts';
import { handleStorageRoute } from './http/storage_routes.ts';
import { lahoreGazetteer } from './places/index.ts';
import { PushSender, pushMessageToWire, topicAllowedFor } from './push/index.ts';
import type { Account } from './rules/index.ts';
import { DEFAULT_HEARTBEAT_INTERVAL_MS, type ServerSettings } from './settings.ts';
import { AudioConverter, locateFfmpeg } from './storage/index.ts';
import {
  openServerStorage,
  type ServerStorage,
  type SharedState,
  storageChoiceOf,
} from './storage_backend.ts';
import { LiveHub } from './store/live_hub.ts';
import type { SqliteDocumentStore } from './store/sqlite_document_store.ts';
import type { DocumentStoreEngine } from './store/store_engine.ts';
import { handleTileRoute, openTileArchive } from './tiles/index.ts';

export interface RunningServer<Store extends DocumentStoreEngine = DocumentStoreEngine> {
  readonly url: string;
  readonly port: number;
  /** SQLite in the data folder, unless the node runs on a shared database. */
  readonly store: Store;
  /** Sends push messages to this server's live sockets and those of its peers. */
  readonly push: PushSender;
  /** What the live sockets and the live-query hub hold now. */
  liveStats(): LiveStats;
  close(): Promise<void>;
}

export interface LiveStats {
  readonly connections: number;
  readonly listeners: number;
  /** Output waiting for the sockets' peers, as last seen. */
  readonly bufferedBytes: number;
  /** Listeners and query states of the hub (a state is shared by listeners of the same query). */
  readonly hubListeners: number;
  readonly queryStates: number;
}

// URL parsing would resolve "." and ".." segments (also percent-encoded ones), so that
// "/v1/docs/orders/.." reached "/v1/docs/" and "/v1/docs/drivers/../orders/x" another collection;
// routes see the path as sent, and the validators refuse such segments.
function rawPathname(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** Other server processes on the same data folder, told of each commit so they catch up at once. */
export interface ServerPeers {
  notifyCommitted(): void;
  onPeerCommitted(handler: () => void): void;
}

export type { SharedState } from './storage_backend.ts';

export type StartOptions = Partial<ServerSettings> &
  Pick<ServerSettings, 'dataDir'> & {
    peers?: ServerPeers;
    /** The state beside the documents, instead of the one kept where the documents are. */
    sharedState?: SharedState;
    /** Where start-up warnings go; the console by default. */
    warn?: (message: string) => void;
  };

/**
 * Opens the data folder (or the shared database) and serves the app, the REST API, the live
 * socket and uploads on one port.
 */
export async function startServer(
  options: StartOptions & { databaseUrl?: undefined },
): Promise<RunningServer<SqliteDocumentStore>>;
export async function startServer(options: StartOptions): Promise<RunningServer>;
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    devSignIn: false,
    demo: false,
    heartbeatIntervalMs: DEFAULT_HEARTBEAT_INTERVAL_MS,
    processes: 1,
    ...options,
  };
  // A node on a shared database keeps nothing in a data folder; it may have none.
  if (settings.databaseUrl === undefined) mkdirSync(settings.dataDir, { recursive: true });
  // Opened first: a named tile file that cannot be read stops the start with its reason, before
  // anything else holds the data folder.
  const tiles = settings.tilesFile === undefined ? null : await openTileArchive(settings.tilesFile);
  let storage: ServerStorage;
  try {
    storage = await openServerStorage(storageChoiceOf(settings));
  } catch (error) {
    await tiles?.close();
    throw error;
  }
  const store = storage.store;
  // The demo seeds with synchronous commits, which only a store in this process has.
  const embedded = settings.demo ? storage.embedded : null;
  if (settings.demo && !embedded) {
    await storage.close();
    await tiles?.close();
    throw new Error('the demo runs on a data folder of its own, not on a shared database');
  }
  if (embedded) seedDemo(embedded);
  const backOffice = embedded
    ? DemoBackOffice.start(embedded, {
        ...(settings.demoRefillDelayMs === undefined ? {} : { refillDelayMs: settings.demoRefillDelayMs }),
      })
    : null;
  // Change handlers run in the order they subscribe: principals are forgotten first, then the
  // socket layer re-checks listeners, and only then does the hub hand the batch's documents out,
  // so a batch that blocks a manager (or moves it to another fleet) never reaches its listeners.
  const principals = new PrincipalCache(store);
  let live: LiveSocketServer | undefined;
  const stopWatching = store.onChange((changes) => live?.handleStoreChanges(changes));
  const hub = new LiveHub(store);
  const peers = options.peers;
  const writes = await storage.openWriter(() => peers?.notifyCommitted());
  peers?.onPeerCommitted(() => store.catchUp());
  const quotas = new AccountQuotas((account) => principals.get(account));
  const gateway = new DocumentGateway(store, hub, principals, writes, quotas);

  const server: Server = createServer();
  // A failed start must not leave the write thread running and the database open.
  const releaseAll = async () => {
    await tiles?.close();
    backOffice?.close();
    await writes.close();
    stopWatching();
    hub.close();
    principals.close();
    server.close();
    await storage.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    await releaseAll();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${settings.host}:${port}`;
  const publicUrl = settings.publicUrl ?? url;

  let shared: SharedState;
  try {
    shared = options.sharedState ?? (await storage.openState(publicUrl));
  } catch (error) {
    await releaseAll();
    throw error;
  }
  const signIn = SignInService.open({
    dataDir: settings.dataDir,
    accounts: shared.accounts,
    ...(shared.sessionKey ? { sessionKey: shared.sessionKey } : {}),
    devSignIn: settings.devSignIn,
    ...(settings.sessionSecret ? { sessionSecret: settings.sessionSecret } : {}),
    ...(settings.googleClientId ? { googleClientId: settings.googleClientId } : {}),
    ...(settings.googleJwksUrl ? { googleJwksUrl: settings.googleJwksUrl } : {}),
  });
  const objects = shared.objects;
  const ffmpeg = locateFfmpeg(settings.ffmpegPath ? { FFMPEG_PATH: settings.ffmpegPath } : process.env);
  if ('missing' in ffmpeg) {
    (options.warn ?? console.warn)(
      `warning: ${ffmpeg.missing}; voice notes that are not AAC (ADTS, 44.1 kHz) already will be refused`,
    );
  }
  const converter = new AudioConverter({ ffmpegPath: 'path' in ffmpeg ? ffmpeg.path : null });
  const pushRegistry = shared.push;
  const verifySession = async (token: string): Promise<Account> => signIn.verifySession(token);
  const liveSockets = new LiveSocketServer({
    gateway,
    verifySession,
    heartbeatIntervalMs: settings.heartbeatIntervalMs,
    ...(settings.snapshotPace === undefined ? {} : { snapshotPace: settings.snapshotPace }),
    ...(settings.maxBufferedBytesTotal === undefined
      ? {}
      : { maxBufferedBytesTotal: settings.maxBufferedBytesTotal }),
    pushTokenOwner: (token) => pushRegistry.ownerOf(token),
    quotas,
    accountRemovals: signIn,
    accountRemovalsAfter: await signIn.latestAccountRemoval(),
  });
  live = liveSockets;
  const push = new PushSender({
    registry: pushRegistry,
    // A manager blocked, removed or unapproved after subscribing gets the managers' topic no more.
    topicRecipientAllowed: (owner, topic) => topicAllowedFor(topic, () => gateway.principalOf(owner)),
    allowLoopbackEndpoints: settings.devSignIn,
    deliver: (token, uid, message) => liveSockets.sendPush(token, uid, pushMessageToWire(message)),
  });

  const places = new PlacesRoutes(lahoreGazetteer);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    setCommonResponseHeaders(res);
    void route(req, res).catch((error: unknown) => sendError(res, error));
  });
  server.on('upgrade', (req, socket, head) => {
    if (rawPathname(req) === '/v1/live') liveSockets.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = rawPathname(req);
    const search = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const authenticate = async (): Promise<Account> => {
      const account = await verifySession(bearerToken(req));
      limitRequestBody(req, quotas.takeRequest(account).messageBytes);
      return account;
    };
    if (pathname === '/healthz') {
      sendJson(res, 200, { ok: true });
      return;
    }
    if (places.handle(req, res, pathname, search)) return;
    if (pathname.startsWith('/v1/')) {
      if (await handleAuthRoute(req, res, pathname, signIn, settings.devSignIn)) return;
      if (await handleSignInPageRoute(req, res, pathname, signIn, store)) return;
      if (await handleDocumentRoute(req, res, pathname, authenticate, gateway)) return;
      if (
        await handlePushRoute(req, res, pathname, authenticate, pushRegistry, {
          allowLoopbackPushEndpoints: settings.devSignIn,
          principalOf: (account) => gateway.principalOf(account),
          deviceTokenLimit: (account) => quotas.limitsOf(account).deviceTokens,
        })
      ) {
        return;
      }
      if (await handleStorageRoute(req, res, pathname, search, authenticate, gateway, objects, converter))
        return;
      throw new ProtocolError('not-found', `no such route: ${req.method} ${pathname}`);
    }
    if (pathname.startsWith('/tiles/') && (await handleTileRoute(req, res, pathname, tiles, publicUrl)))
      return;
    const staticDir = settings.staticDir;
    if (
      staticDir &&
      (await serveStatic(req, res, staticDir, pathname, (page) =>
        appPageHeaders(page, staticDir, settings.publicUrl),
      ))
    ) {
      return;
    }
    sendJson(res, 404, { error: { code: 'not-found', message: `no such page: ${pathname}` } });
  }

  let closed = false;
  return {
    url,
    port,
    store,
    push,
    liveStats: () => {
      const { listeners: hubListeners, states: queryStates } = hub.stats;
      return { ...liveSockets.stats, hubListeners, queryStates };
    },
    async close() {
      if (closed) return;
      closed = true;
      backOffice?.close();
      push.close();
      liveSockets.close();
      await writes.close();
      stopWatching();
      hub.close();
      principals.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await storage.close();
      await tiles?.close();
    },
  };
}
