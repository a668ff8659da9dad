/*
 * Pins down which route changes a driver may make by calling `routeProgressProblem` with a before
 * and an after document built in memory. The `stop` and `route` builders supply the same base
 * fields to each case, so a pair differs just in what the case passes in. One table holds changes
 * that must give null, the other changes that must be refused, each with a fragment of the
 * expected message. The function works from its two arguments alone, so there is no setup or
 * teardown.
 */
import { type DocData, type DocMap, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { routeProgressProblem } from './route_progress.ts';

/**
 * A fixed instant for cases that need a real timestamp. The rules check that a time is a
 * `Timestamp` instance, not how it relates to the current time.
 */
const NOW = Timestamp.fromIso('2025-03-01T09:30:00.000000Z');

/**
 * The name repeats the id, so two swapped stops differ in more than their status.
 */
function stop(
  id: string,
  status: string | undefined,
  confirmMethod = 'qr',
  confirmedAt: Timestamp | null = null,
) {
  const data: DocMap = {
    id,
    name: id,
    phone: '',
    address: '',
    lat: 31.5,
    lon: 74.3,
    confirmMethod,
    confirmedAt,
  };
  // An undefined status leaves the key out altogether, which gives the stop without a status that
  // the rules read as "pending".
  if (status !== undefined) data.status = status;
  return data;
}

/**
 * `extra` is spread last, so it can replace a base field such as assignedDriverID as well as add
 * one such as updatedAt.
 */
function route(status: string, stops: DocMap[], extra: DocData = {}): DocData {
  return {
    routeID: 'RTE-A1B2C3',
    fleetID: 'F1',
    assignedDriverID: 'DRV-AAAAA1',
    status,
    stops,
    completedAt: null,
    ...extra,
  };
}

/**
 * Shared by cases in both tables, which works as long as the function under test does not modify
 * its arguments.
 */
const TWO_PENDING = route('assigned', [stop('s1', 'pending'), stop('s2', 'pending')]);

describe('routeProgressProblem', () => {
  // The last row traces a completion: s1 is already confirmed and s2 goes from "at_zone" to
  // "confirmed", so 2 of 2 stops are confirmed and the status has to become "completed" in the
  // same change.
  it.each<[string, DocData, DocData]>([
    [
      'reaching a stop',
      TWO_PENDING,
      route('assigned', [stop('s1', 'at_zone'), stop('s2', 'pending')], { updatedAt: NOW }),
    ],
    [
      'reaching a stop that has no status yet',
      route('assigned', [stop('s1', undefined)]),
      route('assigned', [stop('s1', 'at_zone')]),
    ],
    ['starting the route', TWO_PENDING, route('active', [stop('s1', 'pending'), stop('s2', 'pending')])],
    [
      'confirming a qr stop, route active',
      route('assigned', [stop('s1', 'at_zone'), stop('s2', 'pending')]),
      route('active', [stop('s1', 'confirmed', 'qr', NOW), stop('s2', 'pending')], { updatedAt: NOW }),
    ],
    [
      'confirming the last (geofence) stop, route completed',
      route('active', [stop('s1', 'confirmed', 'qr', NOW), stop('s2', 'at_zone', 'geofence')]),
      route('completed', [stop('s1', 'confirmed', 'qr', NOW), stop('s2', 'confirmed', 'geofence', NOW)], {
        completedAt: NOW,
        updatedAt: NOW,
      }),
    ],
  ])('allows: %s', (_name, before, after) => {
    expect(routeProgressProblem(before, after)).toBeNull();
  });

  // The function returns the first problem it finds, so the expected fragment belongs to the
  // earliest rule a row breaks. Several rows use confirmed stops with a null confirmedAt, which is
  // accepted because that field is judged only when it changes.
  it.each<[string, DocData, DocData, string]>([
    [
      'confirming a stop that was never reached',
      TWO_PENDING,
      route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
      'from "pending" to "confirmed"',
    ],
    [
      'confirming a manual stop',
      route('active', [stop('s1', 'confirmed'), stop('s2', 'at_zone', 'manual')]),
      route('completed', [stop('s1', 'confirmed'), stop('s2', 'confirmed', 'manual')]),
      'confirmMethod is "manual"',
    ],
    [
      'un-confirming a stop',
      route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
      route('active', [stop('s1', 'at_zone'), stop('s2', 'pending')]),
      'from "confirmed" to "at_zone"',
    ],
    [
      'moving a stop',
      TWO_PENDING,
      route('assigned', [{ ...stop('s1', 'at_zone'), lat: 0 }, stop('s2', 'pending')]),
      "only a stop's status and confirmedAt",
    ],
    [
      'reordering stops',
      TWO_PENDING,
      route('assigned', [stop('s2', 'pending'), stop('s1', 'pending')]),
      "only a stop's status and confirmedAt",
    ],
    [
      'dropping a stop',
      TWO_PENDING,
      route('assigned', [stop('s1', 'pending')]),
      'may not add or remove stops',
    ],
    [
      'a confirmation time without confirming',
      TWO_PENDING,
      route('assigned', [stop('s1', 'at_zone', 'qr', NOW), stop('s2', 'pending')]),
      'confirmedAt may change only when the stop is confirmed',
    ],
    [
      'staying active when every stop is confirmed',
      route('active', [stop('s1', 'at_zone')]),
      route('active', [stop('s1', 'confirmed', 'qr', NOW)]),
      'must be "completed"',
    ],
    [
      'completing with a stop still open',
      route('active', [stop('s1', 'confirmed'), stop('s2', 'at_zone')]),
      route('completed', [stop('s1', 'confirmed'), stop('s2', 'at_zone')]),
      '1 of 2 stops confirmed may not be "completed"',
    ],
    [
      'going back to assigned after a confirmation',
      route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
      route('assigned', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
      'may not be "assigned"',
    ],
    [
      'changing a completed route',
      route('completed', [stop('s1', 'confirmed')]),
      route('completed', [stop('s1', 'confirmed')], { updatedAt: NOW }),
      'only while it is "assigned" or "active"',
    ],
    [
      'cancelling',
      TWO_PENDING,
      route('cancelled', [stop('s1', 'pending'), stop('s2', 'pending')]),
      'may not be "cancelled"',
    ],
    [
      'reassigning the route',
      TWO_PENDING,
      route('assigned', [stop('s1', 'pending'), stop('s2', 'pending')], { assignedDriverID: 'DRV-ZZZZZZ' }),
      'not assignedDriverID',
    ],
    [
      'a completion time while still active',
      route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
      route('active', [stop('s1', 'confirmed'), stop('s2', 'at_zone')], { completedAt: NOW }),
      'completedAt may change only when the route is completed',
    ],
  ])('refuses: %s', (_name, before, after, reason) => {
    // Matching a fragment proves which rule answered while leaving the rest of the wording, such
    // as the stop's index, free to change.
    expect(routeProgressProblem(before, after)).toContain(reason);
  });
});
