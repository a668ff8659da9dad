/*
 * Gathers the backend's types and store exports in one module and builds the backend from the
 * build environment and the page's origin. Settings are validated first, and only the server
 * address is passed on to the local adapter.
 */
import type { Backend } from './backend.ts';
import { readBackendSettings } from './backend_settings.ts';
import { createLocalBackend } from './local/local_backend.ts';

export type { AuthClient, AuthUser } from './auth_client.ts';
export type { Backend } from './backend.ts';
export type { ConnectionMonitor, ConnectionPhase, ConnectionState } from './connection_state.ts';
export * from './document_store.ts';
export type {
  ForegroundPresentationOptions,
  Messaging,
  NotificationPermissionState,
  PushMessage,
} from './messaging.ts';
export type { ObjectStorage } from './object_storage.ts';

/** The backend the build settings choose; the only place the app reaches an adapter from. */
export function createBackend(): Backend {
  // An unknown kind or a relative address throws here, before any adapter is created.
  const settings = readBackendSettings(import.meta.env, globalThis.location?.origin ?? '');
  if (settings.kind === 'firebase') {
    throw new Error('The firebase backend is not part of this build yet; build with VITE_BACKEND=local');
  }
  return createLocalBackend({ serverUrl: settings.serverUrl });
}
