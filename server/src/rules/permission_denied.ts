import { ProtocolError } from '@fleet/protocol';

/** The refusal every rule throws; messages name the collection (or document) and the reason. */
export function permissionDenied(message: string): ProtocolError {
  return new ProtocolError('permission-denied', message);
}

/** A value quoted for an error message. */
export function quoted(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}
