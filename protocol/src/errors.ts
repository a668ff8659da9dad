/** Error codes shared by the server, its REST and socket APIs, and the app's backend port. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'aborted'
  | 'unavailable'
  | 'internal';

const HTTP_STATUS_BY_CODE: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  aborted: 409,
  unavailable: 503,
  internal: 500,
};

/** A failure that crosses the wire with a stable code and a human-readable message. */
export class ProtocolError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }

  get httpStatus(): number {
    return HTTP_STATUS_BY_CODE[this.code];
  }
}

/**
 * A count or rate allowance used up: `resource-exhausted` like a size over its limit, but HTTP 429
 * rather than 413, since waiting (or removing something) helps where making it smaller would not.
 */
export class QuotaExceededError extends ProtocolError {
  constructor(message: string) {
    super('resource-exhausted', message);
    this.name = 'QuotaExceededError';
  }

  override get httpStatus(): number {
    return 429;
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && value in HTTP_STATUS_BY_CODE;
}

export function invalid(message: string): ProtocolError {
  return new ProtocolError('invalid-argument', message);
}
