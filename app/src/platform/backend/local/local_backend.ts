import { LiveConnection, type LiveSocketConstructor } from '@fleet/protocol';
import { MemoryStorage } from '../../memory_storage.ts';
import type { Backend } from '../backend.ts';
import { BackendError } from '../document_store.ts';
import type { NotificationPermissionState } from '../messaging.ts';
import { ConnectionTracker } from './connection_tracker.ts';
import type { DevSignInWindow } from './dev_sign_in_page.ts';
import { IndexedDbKeptResultStore } from './indexed_db_kept_results.ts';
import { adoptLeftCommits } from './journal_adoption.ts';
import { type KeptResultStore, MemoryKeptResultStore } from './kept_result_store.ts';
import { LocalAuthClient, type SessionStorage } from './local_auth_client.ts';
import { LocalDocumentStore } from './local_document_store.ts';
import { LocalMessaging } from './local_messaging.ts';
import { LocalObjectStorage } from './local_object_storage.ts';
import { PendingCommitJournal } from './pending_commit_journal.ts';
import { QueryResultCache } from './query_result_cache.ts';
import { liveSocketAddress } from './server_address.ts';
import { browserWebPushSubscriber, type WebPushSubscriber } from './web_push_subscriber.ts';

export interface LocalBackendOptions {
  /** The server's address, e.g. `http://127.0.0.1:8080`. */
  readonly serverUrl: string;
  /** Defaults to the browser's WebSocket. */
  readonly WebSocket?: LiveSocketConstructor;
  /** Defaults to the global fetch. */
  readonly fetch?: typeof fetch;
  /** Where the session is kept; defaults to localStorage. */
  readonly sessionStorage?: SessionStorage;
  /**
   * Where listeners' last results are kept for a start without a network; defaults to the
   * browser's IndexedDB, or to memory where there is none.
   */
  readonly keptResults?: KeptResultStore;
  /** Where push permission comes from; defaults to the browser's `Notification.requestPermission`. */
  readonly requestNotificationPermission?: () => Promise<NotificationPermissionState>;
  /** The Push API to subscribe with; defaults to the browser's, where it has one. */
  readonly webPush?: WebPushSubscriber | null;
  /** A connection silent for this long is taken for dead (default 20 s). */
  readonly idleTimeoutMs?: number;
  readonly initialReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /** How long server snapshots of a listener are gathered into one delivery (default 16 ms). */
  readonly burstWindowMs?: number;
  /** Where the server's sign-in page opens from; defaults to the browser's window and origin. */
  readonly devSignInPage?: { readonly window: DevSignInWindow; readonly origin: string } | null;
}

function browserSignInPage(): { window: DevSignInWindow; origin: string } | null {
  const origin = globalThis.location?.origin;
  return typeof window === 'undefined' || !origin ? null : { window, origin };
}

function browserKeptResults(): KeptResultStore {
  const factory = globalThis.indexedDB;
  return factory ? new IndexedDbKeptResultStore(factory) : new MemoryKeptResultStore();
}

/** The local backend, with a way to end it (tests and hot reloads). */
export interface LocalBackend extends Backend {
  readonly auth: LocalAuthClient;
  readonly documents: LocalDocumentStore;
  readonly messaging: LocalMessaging;
  /** Closes the live connection for good; the stored session stays. */
  close(): void;
}

/** The backend over this repository's own server: one live connection, opened once signed in. */
export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocketClass) throw new Error('no WebSocket available: pass one in the options');
  const fetchFunction = options.fetch ?? globalThis.fetch.bind(globalThis);
  const keptStorage = options.sessionStorage ?? globalThis.localStorage ?? new MemoryStorage();
  const devSignInPage = options.devSignInPage === undefined ? browserSignInPage() : options.devSignInPage;
  const auth = new LocalAuthClient({
    serverUrl: options.serverUrl,
    fetch: fetchFunction,
    storage: keptStorage,
    ...(devSignInPage ? { devSignInPage } : {}),
  });
  const tracker = new ConnectionTracker(keptStorage);
  const connection = new LiveConnection<BackendError>({
    makeError: (code, message) => new BackendError(code, message),
    url: liveSocketAddress(options.serverUrl),
    WebSocket: WebSocketClass,
    ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    ...(options.initialReconnectDelayMs !== undefined
      ? { initialReconnectDelayMs: options.initialReconnectDelayMs }
      : {}),
    ...(options.maxReconnectDelayMs !== undefined
      ? { maxReconnectDelayMs: options.maxReconnectDelayMs }
      : {}),
    observer: tracker,
    onSessionRejected: () => auth.handleSessionRejected(),
    onPush: (message) => messaging.handlePush(message),
  });
  let uid = auth.session?.uid ?? null;
  connection.setToken(auth.session?.token ?? null);
  const journal = new PendingCommitJournal(keptStorage);
  const cache = new QueryResultCache(options.keptResults ?? browserKeptResults(), keptStorage);
  const stopFollowingSession = auth.onSessionChanged((session) => {
    const sameAccount = session !== null && session.uid === uid;
    uid = session?.uid ?? null;
    connection.setToken(session?.token ?? null, { sameAccount });
    // After the connection ended the old account's listeners, so none of them writes it back.
    if (!sameAccount) {
      void cache.clear();
      journal.clear();
    }
  });
  // Created after the connection follows the session, so it registers on the new session's socket.
  const messaging = new LocalMessaging({
    serverUrl: options.serverUrl,
    fetch: fetchFunction,
    storage: keptStorage,
    connection,
    session: () => auth.session,
    onSessionChanged: (callback) => auth.onSessionChanged(callback),
    webPush: options.webPush === undefined ? browserWebPushSubscriber() : options.webPush,
    ...(options.requestNotificationPermission
      ? { requestPermission: options.requestNotificationPermission }
      : {}),
  });
  const storage = new LocalObjectStorage({
    serverUrl: options.serverUrl,
    fetch: fetchFunction,
    token: () => auth.session?.token ?? null,
  });
  const documents = new LocalDocumentStore(connection, {
    cache,
    tracker,
    journal,
    uid: () => uid,
    ...(options.burstWindowMs !== undefined ? { burstWindowMs: options.burstWindowMs } : {}),
  });
  const stopAdopting = adoptLeftCommits(
    journal,
    () => uid,
    (commits) => documents.resendJournaled(commits),
  );
  return {
    auth,
    documents,
    storage,
    messaging,
    connection: tracker,
    close() {
      stopAdopting();
      stopFollowingSession();
      messaging.close();
      connection.close();
    },
  };
}
