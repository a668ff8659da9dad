import { createHash, randomUUID } from 'node:crypto';
import {
  DOC_ID_LENGTH,
  type DocData,
  type DocMap,
  type DocValue,
  isPlainMap,
  ProtocolError,
  type StoredDoc,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import type { DocChange } from '../store/types.ts';
import { DEMO_FLEET_ID } from './demo_data.ts';

/** On average a minute from finished work to its replacement: the map stays busy, not frantic. */
export const DEFAULT_DEMO_REFILL_DELAY_MS = 60_000;

const FINISHED = new Set(['completed', 'cancelled']);
/**
 * At start-up, work that finished this recently (while no server ran) is replaced; older finished
 * work, like the demo's order driven to the end yesterday, stays history.
 */
const REPLACE_AFTER_RESTART_WITHIN_MS = 60 * 60_000;
const FINISH_TIME_FIELDS = ['completedAt', 'cancelledAt', 'updatedAt'] as const;
const DOC_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** What the manager chose when creating an order; everything else starts afresh in its successor. */
const ORDER_CHOICES = [
  'fleetID',
  'clientName',
  'clientPhone',
  'clientID',
  'pickup',
  'delivery',
  'assignedDriverID',
  'assignedDriverName',
  'assignedDriverPhoto',
  'pickupConfirmMethod',
  'deliveryConfirmMethod',
  'pickupNotes',
  'deliveryNotes',
  'pickupQuantity',
  'deliveryQuantity',
  'pickupVoiceNoteUrl',
  'deliveryVoiceNoteUrl',
] as const;
const ROUTE_CHOICES = [
  'fleetID',
  'assignedDriverID',
  'assignedDriverName',
  'assignedDriverPhoto',
  'startFromGPS',
] as const;
const STOP_CHOICES = ['name', 'phone', 'address', 'lat', 'lon', 'confirmMethod'] as const;

export interface DemoBackOfficeOptions {
  /** Mean wait from finished work to its replacement; each wait is drawn from half to one and a half of it. */
  readonly refillDelayMs?: number;
  /** Uniform in [0, 1); defaults to Math.random. */
  readonly random?: () => number;
}

type WorkCollection = 'orders' | 'routes';

function isWorkCollection(collection: string): collection is WorkCollection {
  return collection === 'orders' || collection === 'routes';
}

function isFinishedDemoWork(doc: StoredDoc): boolean {
  return doc.data.fleetID === DEMO_FLEET_ID && FINISHED.has(String(doc.data.status));
}

/** When the work finished, as far as its document says; null when it says nothing. */
function finishedAtMs(doc: StoredDoc): number | null {
  for (const field of FINISH_TIME_FIELDS) {
    const value = doc.data[field];
    if (value instanceof Timestamp) return value.toMillis();
  }
  return null;
}

/**
 * The document id of the work that replaces `id`: derived from it, so that every process, and the
 * same process after a restart, writes the same successor once and only once.
 */
export function successorDocId(id: string): string {
  const digest = createHash('sha256').update(`demo-successor:${id}`).digest();
  let text = '';
  for (let i = 0; i < DOC_ID_LENGTH; i++) text += DOC_ID_ALPHABET[digest[i]! % DOC_ID_ALPHABET.length];
  return text;
}

function picked(data: DocData, keys: readonly string[]): WriteMap {
  const out: Record<string, DocValue> = {};
  for (const key of keys) if (key in data) out[key] = data[key]!;
  return out;
}

function shortCode(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 6).toUpperCase()}`;
}

/** An order like the finished one: same places, hand-offs, extras and driver, from its start. */
export function orderLike(finished: DocData, now: Timestamp): WriteMap {
  const assigned = typeof finished.assignedDriverID === 'string' && finished.assignedDriverID !== '';
  return {
    ...picked(finished, ORDER_CHOICES),
    orderID: shortCode('ORD'),
    status: assigned ? 'assigned' : 'created',
    qrCode: randomUUID(),
    pickupQrCode: randomUUID(),
    deliveryQrCode: randomUUID(),
    createdAt: now,
    assignedAt: assigned ? now : null,
    pickupConfirmedAt: null,
    deliveryConfirmedAt: null,
    completedAt: null,
    scheduledAt: null,
  };
}

/** A route like the finished one: same stops in the same order and driver, every stop pending. */
export function routeLike(finished: DocData, now: Timestamp): WriteMap {
  const stops = Array.isArray(finished.stops)
    ? finished.stops.filter((stop): stop is DocMap => isPlainMap(stop))
    : [];
  return {
    ...picked(finished, ROUTE_CHOICES),
    routeID: shortCode('RTE'),
    stops: stops.map((stop) => ({
      ...picked(stop, STOP_CHOICES),
      id: randomUUID(),
      status: 'pending',
      confirmedAt: null,
    })),
    optimalOrder: [],
    status: 'assigned',
    createdAt: now,
    assignedAt: now,
    completedAt: null,
    scheduledAt: null,
  };
}

/**
 * The demo fleet's back office: a while after one of its orders or routes finishes (completed or
 * cancelled), it adds another like it, so the simulated drivers keep working for as long as the
 * demo runs. Work that finished within the hour before a start, while no server ran, is replaced
 * after that start.
 */
export class DemoBackOffice {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly stopWatching: () => void;
  private readonly refillDelayMs: number;
  private readonly random: () => number;
  private closed = false;

  private constructor(
    private readonly store: DocumentStoreEngine,
    options: DemoBackOfficeOptions,
  ) {
    this.refillDelayMs = options.refillDelayMs ?? DEFAULT_DEMO_REFILL_DELAY_MS;
    this.random = options.random ?? Math.random;
    this.stopWatching = store.onChange((changes) => this.handleChanges(changes));
  }

  static start(store: DocumentStoreEngine, options: DemoBackOfficeOptions = {}): DemoBackOffice {
    const office = new DemoBackOffice(store, options);
    const sinceMs = Date.now() - REPLACE_AFTER_RESTART_WITHIN_MS;
    for (const collection of ['orders', 'routes'] as const) {
      const docs = store.query({
        collection,
        filters: [{ field: 'fleetID', op: '==', value: DEMO_FLEET_ID }],
      });
      for (const doc of docs) {
        const finishedMs = finishedAtMs(doc);
        if (finishedMs !== null && finishedMs >= sinceMs) office.consider(collection, doc);
      }
    }
    return office;
  }

  /** How many replacements are waiting for their time. */
  get waiting(): number {
    return this.timers.size;
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private handleChanges(changes: readonly DocChange[]): void {
    for (const change of changes) {
      if (change.doc && isWorkCollection(change.collection)) this.consider(change.collection, change.doc);
    }
  }

  private consider(collection: WorkCollection, doc: StoredDoc): void {
    const key = `${collection}/${doc.id}`;
    if (this.closed || this.timers.has(key) || !isFinishedDemoWork(doc)) return;
    if (this.store.get(collection, successorDocId(doc.id))) return;
    const delayMs = this.refillDelayMs * (0.5 + this.random());
    const timer = setTimeout(() => {
      this.timers.delete(key);
      void this.replace(collection, doc.id);
    }, delayMs);
    timer.unref();
    this.timers.set(key, timer);
  }

  private async replace(collection: WorkCollection, id: string): Promise<void> {
    if (this.closed) return;
    const finished = this.store.get(collection, id);
    if (!finished || !isFinishedDemoWork(finished)) return;
    const now = Timestamp.now();
    const data = collection === 'orders' ? orderLike(finished.data, now) : routeLike(finished.data, now);
    const write: Write = {
      op: 'set',
      collection,
      id: successorDocId(id),
      data,
      precondition: { exists: false },
    };
    try {
      await this.store.commit([write]);
    } catch (error) {
      // Another process of the group wrote the same successor first, or the store was closed.
      if (error instanceof ProtocolError && ['already-exists', 'unavailable'].includes(error.code)) return;
      console.error('demo back office: adding work failed', error);
    }
  }
}
