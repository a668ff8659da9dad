import type { ClockAnchor } from './bench_clock.ts';

/** A live-query client: one socket signed in as its fleet's manager, listening to the fleet's drivers. */
export interface ListenerPlan {
  /** The socket address of the node this client connects to. */
  readonly liveUrl: string;
  /** Which node that is, to tell deliveries of writes made on it from those made on another. */
  readonly nodeIndex: number;
  readonly token: string;
  readonly fleetID: string;
  /** Drivers the first snapshot must hold. */
  readonly expectedDocs: number;
}

/** A driver: one socket signed in as the driver, updating its own document. */
export interface DriverPlan {
  /** The socket address of the node this driver connects to. */
  readonly liveUrl: string;
  readonly token: string;
  readonly docId: string;
  readonly fleetIndex: number;
  /** Offset of this driver's writes within each interval, so the fleet's writes are spread evenly. */
  readonly phaseMicros: number;
}

/** What one load-generator thread runs. */
export interface WorkerPlan {
  readonly clock: ClockAnchor;
  readonly intervalMicros: number;
  readonly fleetCount: number;
  readonly listeners: readonly ListenerPlan[];
  readonly drivers: readonly DriverPlan[];
  /**
   * Every driver document of the run (all threads'), to the node its driver writes on; without
   * it the latencies are not split by node.
   */
  readonly driverNodeByDoc?: Readonly<Record<string, number>>;
}

/** Times on the shared clock; drivers write from `startMicros` until `measureToMicros`. */
export interface StartCommand {
  readonly type: 'start';
  readonly startMicros: number;
  readonly measureFromMicros: number;
  readonly measureToMicros: number;
}

export type ToWorker = StartCommand | { readonly type: 'finish' };

export interface ErrorTally {
  count: number;
  example: string;
}

export interface WorkerResult {
  /** Writes sent inside the measured span. */
  readonly sentMeasured: number;
  /** Of those, the ones the server acknowledged. */
  readonly ackedMeasured: number;
  readonly ackedMeasuredByFleet: readonly number[];
  /** Commit results that arrived inside the measured span, whenever their write was sent. */
  readonly acksInSpan: number;
  /** Per delivery of a measured write: when the write was sent, in ms after the span began. */
  readonly deliverySentAtMs: Float64Array;
  /** Per delivery of a measured write: listener receive time minus the write's locationTimestamp. */
  readonly deliveryLatencyMs: Float64Array;
  /** The same latencies split by whether the listener is on the node the write was made on. */
  readonly sameNodeLatencyMs: Float64Array;
  readonly otherNodeLatencyMs: Float64Array;
  /** Per acknowledged measured write: result receive time minus send time. */
  readonly commitRoundTripMs: Float64Array;
  /** Deliveries of measured writes never sent because the same driver's next write overtook them. */
  readonly supersededMeasured: number;
  /** Per listener: driver document id to the send time of the last write it received. */
  readonly listenerViews: readonly Readonly<Record<string, number>>[];
  /** Per driver document of this thread: the send time of its last write. */
  readonly lastSentByDoc: Readonly<Record<string, number>>;
  readonly errors: Readonly<Record<string, ErrorTally>>;
  /** How late the generator sent its most delayed write, against its schedule. */
  readonly maxScheduleSlipMs: number;
  readonly eventLoopDelayP99Ms: number;
  readonly eventLoopDelayMaxMs: number;
}

export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'fatal'; readonly message: string }
  | {
      readonly type: 'progress';
      readonly sent: number;
      readonly acked: number;
      /** Writes sent and not answered yet. */
      readonly pending: number;
      readonly delivered: number;
      readonly errors: number;
    }
  | { readonly type: 'result'; readonly result: WorkerResult };
