import { isErrorCode, ProtocolError } from '@fleet/protocol';
import { BackendError } from '../document_store.ts';

/** Any failure as a BackendError; validation failures of the protocol keep their code. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof ProtocolError) return new BackendError(error.code, error.message);
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError('internal', message);
}

/**
 * The error a failed HTTP answer of the server describes (`{"error": {"code", "message"}}`), or
 * one derived from the status when the body says nothing usable.
 */
export async function errorFromResponse(response: Response): Promise<BackendError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const error: unknown = body.error;
    if (typeof error === 'object' && error !== null && 'code' in error && 'message' in error) {
      const { code, message } = error;
      if (isErrorCode(code) && typeof message === 'string') return new BackendError(code, message);
    }
  }
  return new BackendError(codeForStatus(response.status), `server answered ${response.status}`);
}

function codeForStatus(status: number): BackendError['code'] {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 412) return 'failed-precondition';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status === 503 || status === 502 || status === 504) return 'unavailable';
  return 'internal';
}

/** A request that never reached the server, or whose answer never came. */
export function networkError(error: unknown): BackendError {
  const reason = error instanceof Error ? error.message : String(error);
  return new BackendError('unavailable', `the server could not be reached: ${reason}`);
}
