/*
 * Pins down how thrown values are sorted into the four kinds of failure and that each kind has its
 * own Urdu message. The table follows the order of checks in `failureKind`: the store's own error
 * classes, then a known error code, then the platform's error names, with `other` for the rest.
 */
import { ProtocolError, QuotaExceededError } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../platform/backend/document_store.ts';
import {
  GoneMeanwhileError,
  OrderNotAssignableError,
  StaleStatusError,
} from '../providers/stale_status_error.ts';
import { FAILURE_TEXT, failureKind, failureText } from './failure_texts.ts';

describe('failureKind', () => {
  // The timeout row also guards the fall-through: a DOMException carries a numeric legacy `code`,
  // which must not count as a backend code, so its name decides. The last row is a bare string,
  // which has to be turned away before the `in` checks, since `in` throws on a primitive.
  it.each([
    {
      name: 'server unreachable',
      error: new BackendError('unavailable', 'the server could not be reached'),
      kind: 'network',
    },
    { name: 'fetch refused', error: new TypeError('Failed to fetch'), kind: 'network' },
    { name: 'request timed out', error: new DOMException('timed out', 'TimeoutError'), kind: 'network' },
    { name: 'access rules refuse', error: new BackendError('permission-denied', 'no'), kind: 'refused' },
    { name: 'token expired', error: new BackendError('unauthenticated', 'expired'), kind: 'refused' },
    { name: 'rate limit', error: new QuotaExceededError('writes per minute'), kind: 'refused' },
    { name: 'version moved on', error: new BackendError('failed-precondition', 'version'), kind: 'stale' },
    { name: 'document removed meanwhile', error: new ProtocolError('not-found', 'gone'), kind: 'stale' },
    { name: 'conflicting transaction', error: new BackendError('aborted', 'conflict'), kind: 'stale' },
    {
      name: 'order moved on while a dialog was open',
      error: new StaleStatusError('orders', 'o1', ['atPickupZone'], 'pickupConfirmed'),
      kind: 'stale',
    },
    {
      name: 'order no longer takes a driver',
      error: new OrderNotAssignableError('o1', 'cancelled'),
      kind: 'stale',
    },
    {
      name: 'a code another manager revoked first',
      error: new GoneMeanwhileError('claim_codes/USR-AAAAAA'),
      kind: 'stale',
    },
    { name: 'server fault', error: new BackendError('internal', 'boom'), kind: 'other' },
    { name: 'a plain error', error: new Error('boom'), kind: 'other' },
    { name: 'an unknown code', error: { code: 'teapot' }, kind: 'other' },
    { name: 'a thrown text', error: 'boom', kind: 'other' },
  ])('$name: $kind', ({ error, kind }) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('has one distinct Urdu text per kind', () => {
    const texts = Object.values(FAILURE_TEXT);
    // A Set drops duplicates, so two kinds sharing a text would give 3 against 4.
    expect(new Set(texts).size).toBe(texts.length);
    // Allows only characters of the Arabic block and white space, so an empty text, a Latin letter
    // or an ASCII digit fails.
    for (const text of texts) expect(text).toMatch(/^[\u0600-\u06FF\s،]+$/);
    // One kind is enough here, as `failureText` only looks up what `failureKind` returns.
    expect(failureText(new BackendError('unavailable', 'x'))).toBe(FAILURE_TEXT.network);
  });
});
