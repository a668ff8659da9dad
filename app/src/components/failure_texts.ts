import { isErrorCode } from '@fleet/protocol';
import {
  GoneMeanwhileError,
  OrderNotAssignableError,
  StaleStatusError,
} from '../providers/stale_status_error.ts';

/** What went wrong with a write, as far as the manager can act on it. */
export type FailureKind = 'network' | 'refused' | 'stale' | 'other';

/** The one Urdu message per kind of failure, shown in the snack bar. */
export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = {
  // "Could not connect; check the internet."
  network: 'رابطہ نہیں ہو سکا، انٹرنیٹ چیک کریں',
  // "This action was not allowed."
  refused: 'اس کام کی اجازت نہیں ملی',
  // "The information has changed meanwhile; look again."
  stale: 'معلومات اس دوران بدل گئیں، دوبارہ دیکھیں',
  // "Something went wrong; try again."
  other: 'کچھ غلط ہو گیا، دوبارہ کوشش کریں',
};

/**
 * The snack bar's text when a change made on a dead line before a reload was refused once the
 * line returned ("A change made offline could not be saved."); the screen it was made on is gone,
 * so the text says which change it is about rather than why.
 */
export const RESENT_WRITE_REFUSED_TEXT = 'آف لائن کی گئی ایک تبدیلی محفوظ نہیں ہو سکی';

const KIND_BY_CODE = {
  unavailable: 'network',
  'permission-denied': 'refused',
  unauthenticated: 'refused',
  'invalid-argument': 'refused',
  'resource-exhausted': 'refused',
  'failed-precondition': 'stale',
  aborted: 'stale',
  'not-found': 'stale',
  'already-exists': 'stale',
  internal: 'other',
} as const satisfies Record<string, FailureKind>;

// What fetch and timers throw when the answer never comes: `TypeError` for a refused or dropped
// connection, DOMExceptions for an aborted or timed-out request.
const NETWORK_ERROR_NAMES = new Set(['TypeError', 'AbortError', 'TimeoutError', 'NetworkError']);

/** Sorts a failure by the backend's error code, or else by the platform's network errors. */
export function failureKind(error: unknown): FailureKind {
  if (typeof error !== 'object' || error === null) return 'other';
  // The store operations' own refusals: the work moved on while the manager looked at it.
  if (
    error instanceof StaleStatusError ||
    error instanceof OrderNotAssignableError ||
    error instanceof GoneMeanwhileError
  )
    return 'stale';
  const code: unknown = 'code' in error ? error.code : undefined;
  if (isErrorCode(code)) return KIND_BY_CODE[code];
  const name: unknown = 'name' in error ? error.name : undefined;
  if (typeof name === 'string' && NETWORK_ERROR_NAMES.has(name)) return 'network';
  return 'other';
}

/** The snack bar's text for a failed write. */
export function failureText(error: unknown): string {
  return FAILURE_TEXT[failureKind(error)];
}
