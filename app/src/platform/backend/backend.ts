import type { AuthClient } from './auth_client.ts';
import type { ConnectionMonitor } from './connection_state.ts';
import type { DocumentStore } from './document_store.ts';
import type { Messaging } from './messaging.ts';
import type { ObjectStorage } from './object_storage.ts';

/** Everything the app needs from its backend; feature code reaches the backend only through this. */
export interface Backend {
  readonly documents: DocumentStore;
  readonly auth: AuthClient;
  readonly storage: ObjectStorage;
  readonly messaging: Messaging;
  /** Whether the data the listeners hold is the server's current data, and since when it is not. */
  readonly connection: ConnectionMonitor;
}
