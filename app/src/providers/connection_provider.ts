import type { Backend, ConnectionState } from '../platform/backend/index.ts';
import { backendProvider } from './backend_provider.ts';
import { liveQueryAtom } from './live_query_atom.ts';

/** The backend's connection state: whether what the stores hold is the server's current data. */
export const connectionStateProvider = liveQueryAtom<Backend, ConnectionState>(
  backendProvider,
  (backend, _backend, emit) => backend.connection.onStateChanged((state) => emit.data(state)),
);
