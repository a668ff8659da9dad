/**
 * One load-generator thread: its share of the live-query clients and of the drivers, each on its
 * own socket. Receive times are read before anything else happens to a message, so parsing and
 * bookkeeping here add nothing to the measured latency unless the thread falls behind (the
 * event-loop delay it reports says whether it did).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { decodeServerMessage, isPlainMap, type ServerMessage, Timestamp } from '@fleet/protocol';
import WebSocket from 'ws';
import { clockFrom } from './bench_clock.ts';
import type {
  DriverPlan,
  ErrorTally,
  FromWorker,
  ListenerPlan,
  StartCommand,
  ToWorker,
  WorkerPlan,
  WorkerResult,
} from './load_plan.ts';
import { SampleBuffer } from './sample_buffer.ts';

// More simultaneous handshakes than this overflow the server's accept backlog.
const CONNECT_CONCURRENCY = 64;
const PROGRESS_INTERVAL_MS = 1000;
/**
 * Upper limit on the wait in closeAll, so a peer that does not complete the close handshake cannot
 * hold back the result.
 */
const CLOSE_WAIT_MS = 3000;
/**
 * Centre, in degrees, around which startDriver spreads the starting positions.
 */
const LAHORE_LAT = 31.5204;
const LAHORE_LON = 74.3587;
/** About 10 m; positions wander like a car in town. */
const STEP_DEGREES = 0.0001;

const port = parentPort;
if (!port) throw new Error('load_worker.ts runs only as a worker thread');
const plan = workerData as WorkerPlan;
/**
 * Send times, receive times and the span limits are compared with each other in microseconds, so
 * they must be read from this one clock and not from `Date.now()`.
 */
const now = clockFrom(plan.clock);

const sockets: WebSocket[] = [];
const errors: Record<string, ErrorTally> = {};
let errorCount = 0;
/**
 * Set as closing begins. It stops the write loop and keeps the closes this thread asks for out of
 * the error tally.
 */
let finishing = false;
/**
 * Null until the start command arrives; until then inSpan is false and nothing counts as measured.
 */
let run: StartCommand | null = null;

let sentTotal = 0;
let ackedTotal = 0;
let pendingTotal = 0;
let deliveredTotal = 0;
let sentMeasured = 0;
let ackedMeasured = 0;
let acksInSpan = 0;
let maxScheduleSlipMicros = 0;
/**
 * Indexed by a driver's `fleetIndex`, which must be below `fleetCount`. The zero fill matters
 * because incrementing an empty slot would give NaN.
 */
const ackedMeasuredByFleet = new Array<number>(plan.fleetCount).fill(0);
/**
 * Pushed in step with `deliveryLatencyMs`, so the same index in both describes one delivery. A
 * push to one without the other would shift the pairs.
 */
const deliverySentAtMs = new SampleBuffer();
const deliveryLatencyMs = new SampleBuffer();
const sameNodeLatencyMs = new SampleBuffer();
const otherNodeLatencyMs = new SampleBuffer();
const commitRoundTripMs = new SampleBuffer();
// The histogram records the whole gap between its timer's runs, so the resolution is taken off.
const LOOP_DELAY_RESOLUTION_MS = 10;
const loopDelay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });

function post(message: FromWorker): void {
  port!.postMessage(message);
}

/**
 * Groups errors by kind and keeps the first example of each, so a repeated failure adds to a count
 * instead of growing the result. Keep ids and other varying text in `example`, not in `kind`.
 */
function tally(kind: string, example: string): void {
  errorCount++;
  const entry = errors[kind];
  if (entry) entry.count++;
  else errors[kind] = { count: 1, example };
}

/**
 * The span is half open: a time equal to `measureFromMicros` is inside, one equal to
 * `measureToMicros` is outside.
 */
function inSpan(micros: number): boolean {
  return run !== null && micros >= run.measureFromMicros && micros < run.measureToMicros;
}

/**
 * Null tells the caller to drop the message; the failure is already tallied and the socket stays
 * in use.
 */
function decode(data: WebSocket.RawData): ServerMessage | null {
  try {
    return decodeServerMessage(data.toString());
  } catch (error) {
    tally('undecodable server message', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * `fail` is the reject of the connection promise, so it matters during setup and has no effect
 * once that promise has settled. After that, a lost socket shows up in the tally alone. An error
 * is followed by a close, so one failure can be counted under both kinds.
 */
function watchClose(ws: WebSocket, who: string, fail: (error: Error) => void): void {
  ws.on('close', (code, reason) => {
    const error = new Error(`${who}: socket closed (${code} ${reason.toString()})`);
    if (!finishing) tally('socket closed by the server', error.message);
    fail(error);
  });
  // Without an 'error' listener, Node would throw the error and bring down the thread.
  ws.on('error', (error) => {
    tally('socket error', `${who}: ${error.message}`);
    fail(error);
  });
}

/** What one listener last received of each driver: the send time of that write. */
type SeenWrites = Map<string, number>;

const listenerViews: SeenWrites[] = [];
const lastSentByDoc: Record<string, number> = {};
let supersededMeasured = 0;

/**
 * The hub sends a document's latest state, so a write overtaken by the same driver's next one
 * before its batch went out is never delivered on its own. Writes are one interval apart, so
 * the gap between two deliveries of a driver says how many were overtaken.
 */
function countSuperseded(previousMicros: number, sentMicros: number): void {
  // With an interval of 1,000,000 and deliveries sent at 5,000,000 and 8,020,000, the gap of 3.02
  // intervals rounds to 3, so 2 writes were skipped. Rounding absorbs the jitter of real send
  // times.
  const skipped = Math.round((sentMicros - previousMicros) / plan.intervalMicros) - 1;
  for (let k = 1; k <= skipped; k++) {
    // The skipped writes' own send times are not known here, so each is placed a whole number of
    // intervals after the previous delivery: 6,000,000 and 7,000,000 in the example above. Those
    // estimates decide whether it counts as measured.
    if (inSpan(previousMicros + k * plan.intervalMicros)) supersededMeasured++;
  }
}

function recordDeliveries(
  message: Extract<ServerMessage, { type: 'snapshot' }>,
  receivedMicros: number,
  seen: SeenWrites,
  nodeIndex: number,
) {
  for (const change of message.changes) {
    // The first snapshot already holds the fleet's drivers and this bench only updates them, so an
    // added or removed document is an error, not a delivery.
    if (change.type !== 'modified') {
      tally(`unexpected ${change.type} change`, `${change.doc.id} in listener ${message.lid}`);
      continue;
    }
    const wire = change.doc.data.locationTimestamp;
    if (!isPlainMap(wire) || typeof wire.$time !== 'string') {
      tally('delivery without locationTimestamp', change.doc.id);
      continue;
    }
    const sentMicros = Timestamp.fromIso(wire.$time).micros;
    const previousMicros = seen.get(change.doc.id);
    // `seen` moves only forward. A repeated or older write is tallied and dropped before it can
    // add a latency sample or make the next gap look longer than it was.
    if (previousMicros !== undefined && sentMicros <= previousMicros) {
      tally(sentMicros === previousMicros ? 'duplicate delivery' : 'delivery out of order', change.doc.id);
      continue;
    }
    // A driver's first delivery has no predecessor to measure a gap from, so nothing is counted as
    // overtaken. This must run before `seen` is updated.
    if (previousMicros !== undefined) countSuperseded(previousMicros, sentMicros);
    seen.set(change.doc.id, sentMicros);
    deliveredTotal++;
    // The view and the delivered total cover writes outside the span too; the samples below do
    // not. What decides is when the write was sent, so a measured write that arrives after the
    // span still counts.
    if (!inSpan(sentMicros)) continue;
    deliverySentAtMs.push((sentMicros - run!.measureFromMicros) / 1000);
    const latencyMs = (receivedMicros - sentMicros) / 1000;
    deliveryLatencyMs.push(latencyMs);
    const writtenOn = plan.driverNodeByDoc?.[change.doc.id];
    // A document missing from the map adds to the overall latencies but to neither split.
    if (writtenOn !== undefined)
      (writtenOn === nodeIndex ? sameNodeLatencyMs : otherNodeLatencyMs).push(latencyMs);
  }
}

/**
 * Resolves once the first snapshot arrives with the expected number of documents, which takes the
 * steps auth, ready, listen, snapshot. The message handler stays on afterwards and records the
 * later snapshots.
 */
function startListener(listener: ListenerPlan): Promise<void> {
  return new Promise((resolve, reject) => {
    // Compression is off so that deflating and inflating frames takes no time on this thread.
    const ws = new WebSocket(listener.liveUrl, { perMessageDeflate: false });
    sockets.push(ws);
    const who = `listener of ${listener.fleetID}`;
    const seen: SeenWrites = new Map();
    listenerViews.push(seen);
    watchClose(ws, who, reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: listener.token })));
    ws.on('message', (data) => {
      const receivedMicros = now();
      const message = decode(data);
      if (!message) return;
      switch (message.type) {
        case 'ping':
          ws.send('{"type":"pong"}');
          return;
        case 'ready':
          ws.send(
            JSON.stringify({
              type: 'listen',
              lid: 1,
              target: {
                query: {
                  collection: 'drivers',
                  filters: [{ field: 'fleetID', op: '==', value: listener.fleetID }],
                },
              },
            }),
          );
          return;
        case 'snapshot':
          if (!message.initial) {
            recordDeliveries(message, receivedMicros, seen, listener.nodeIndex);
            return;
          }
          // A wrong count means the run would measure a different load from the planned one, so
          // setup fails here.
          if (message.changes.length !== listener.expectedDocs) {
            reject(
              new Error(`${who}: first snapshot has ${message.changes.length}, not ${listener.expectedDocs}`),
            );
            return;
          }
          resolve();
          return;
        case 'error':
        case 'listen_error':
          tally(`${message.type} ${message.code}`, `${who}: ${message.message}`);
          reject(new Error(`${who}: ${message.code} ${message.message}`));
          return;
        default:
          return;
      }
    });
  });
}

interface PendingWrite {
  readonly sentMicros: number;
  readonly measured: boolean;
}

interface Driver {
  readonly plan: DriverPlan;
  readonly ws: WebSocket;
  readonly pending: Map<number, PendingWrite>;
  nextRid: number;
  lat: number;
  lon: number;
  heading: number;
  battery: number;
}

/**
 * Settles one commit, matched by `rid`. A null `refusal` means success. A refused commit leaves
 * the pending set but is not counted as acknowledged. An error that matches no pending write is
 * tallied as 'refused', while a success that matches none is ignored.
 */
function handleDriverResult(driver: Driver, rid: number | undefined, refusal: string | null): void {
  const receivedMicros = now();
  const pending = rid === undefined ? undefined : driver.pending.get(rid);
  if (!pending) {
    if (refusal) tally('refused', `driver ${driver.plan.docId}: ${refusal}`);
    return;
  }
  driver.pending.delete(rid!);
  pendingTotal--;
  if (refusal) {
    tally('commit refused', `driver ${driver.plan.docId}: ${refusal}`);
    return;
  }
  ackedTotal++;
  // Two different questions: this one asks when the answer came, `measured` asks when the write
  // was sent. A write sent just before the span and answered inside it adds to `acksInSpan` but
  // not to `ackedMeasured`.
  if (inSpan(receivedMicros)) acksInSpan++;
  if (!pending.measured) return;
  ackedMeasured++;
  ackedMeasuredByFleet[driver.plan.fleetIndex]!++;
  commitRoundTripMs.push((receivedMicros - pending.sentMicros) / 1000);
}

function startDriver(driverPlan: DriverPlan, index: number): Promise<Driver> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(driverPlan.liveUrl, { perMessageDeflate: false });
    sockets.push(ws);
    // Starting points come from the index, so they are the same in each run. Index 100 gives 100 %
    // 97 = 3, then (3 - 48) * 0.002 = -0.09 degrees of latitude, and a heading of 3700 % 360 =
    // 100.
    const driver: Driver = {
      plan: driverPlan,
      ws,
      pending: new Map(),
      nextRid: 1,
      lat: LAHORE_LAT + ((index % 97) - 48) * STEP_DEGREES * 20,
      lon: LAHORE_LON + ((index % 89) - 44) * STEP_DEGREES * 20,
      heading: (index * 37) % 360,
      battery: 100,
    };
    const who = `driver ${driverPlan.docId}`;
    watchClose(ws, who, reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: driverPlan.token })));
    ws.on('message', (data) => {
      const message = decode(data);
      if (!message) return;
      switch (message.type) {
        case 'ping':
          ws.send('{"type":"pong"}');
          return;
        case 'ready':
          resolve(driver);
          return;
        case 'result':
          handleDriverResult(driver, message.rid, null);
          return;
        case 'error':
          // An error without a `rid` belongs to the connection, not to a commit, so it fails the
          // setup if the driver is not ready yet. Later the reject does nothing and the error is
          // just tallied.
          if (message.rid === undefined) reject(new Error(`${who}: ${message.code} ${message.message}`));
          handleDriverResult(driver, message.rid, `${message.code} ${message.message}`);
          return;
        default:
          return;
      }
    });
  });
}

function sendPosition(driver: Driver): void {
  // Turns by up to 7.5 degrees either way. Adding 360 before the remainder keeps the heading from
  // going negative: 3 - 7.5 + 360 gives 355.5.
  driver.heading = (driver.heading + 15 * (Math.random() - 0.5) + 360) % 360;
  const radians = (driver.heading * Math.PI) / 180;
  driver.lat += Math.cos(radians) * STEP_DEGREES;
  driver.lon += Math.sin(radians) * STEP_DEGREES;
  driver.battery = Math.max(5, driver.battery - 0.01);
  const rid = driver.nextRid++;
  // This one reading is the pending entry's send time, the last-sent record and the
  // `locationTimestamp` that listeners subtract, so the figures agree with each other.
  const sentMicros = now();
  const measured = inSpan(sentMicros);
  driver.pending.set(rid, { sentMicros, measured });
  lastSentByDoc[driver.plan.docId] = sentMicros;
  pendingTotal++;
  sentTotal++;
  if (measured) sentMeasured++;
  driver.ws.send(
    JSON.stringify({
      type: 'commit',
      rid,
      writes: [
        {
          op: 'update',
          collection: 'drivers',
          id: driver.plan.docId,
          fields: {
            lat: driver.lat,
            lon: driver.lon,
            speed: 20 + 10 * Math.random(),
            heading: driver.heading,
            battery: Math.round(driver.battery),
            locationTimestamp: { $time: Timestamp.fromMicros(sentMicros).toIso() },
          },
        },
      ],
    }),
  );
}

/**
 * Drivers are sorted by phase, so the due writes come round in a fixed cycle: one cursor and a
 * round number give the next due time without a timer per driver.
 */
function driveWrites(drivers: readonly Driver[], command: StartCommand): void {
  if (drivers.length === 0) return;
  let cursor = 0;
  let round = 0;
  // With an interval of 1,000,000, round 2 and a phase of 250,000, the write is due 2,250,000
  // after the start. Due times rise steadily only if the drivers are sorted and each phase is
  // below the interval.
  const dueAt = () => command.startMicros + round * plan.intervalMicros + drivers[cursor]!.plan.phaseMicros;
  const tick = () => {
    const nowMicros = now();
    // A late tick sends the whole backlog at once and skips no write, so the planned number of
    // writes is kept and the delay shows up as schedule slip.
    for (let due = dueAt(); due <= nowMicros; due = dueAt()) {
      if (due >= command.measureToMicros || finishing) return;
      maxScheduleSlipMicros = Math.max(maxScheduleSlipMicros, nowMicros - due);
      sendPosition(drivers[cursor]!);
      cursor++;
      if (cursor === drivers.length) {
        cursor = 0;
        round++;
      }
    }
    const next = dueAt();
    if (next >= command.measureToMicros || finishing) return;
    // Each wait is worked out from the schedule rather than from the last tick, so timer lateness
    // does not add up. Micros become milliseconds here.
    setTimeout(tick, Math.max(0, (next - now()) / 1000));
  };
  tick();
}

/**
 * Starts the next batch once the whole current one has succeeded: 150 items go as 64, 64 and 22.
 * Results keep the order of `items`, and `start` gets the index in the full list. One rejection
 * ends the run of batches.
 */
async function inBatches<T, R>(items: readonly T[], start: (item: T, index: number) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += CONNECT_CONCURRENCY) {
    const batch = items.slice(i, i + CONNECT_CONCURRENCY);
    results.push(...(await Promise.all(batch.map((item, j) => start(item, i + j)))));
  }
  return results;
}

async function closeAll(): Promise<void> {
  finishing = true;
  // The close listeners go on before any socket is closed. A socket that is already closed will
  // not emit 'close' again, so it resolves at once.
  const closed = sockets.map(
    (ws) =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) resolve();
        else ws.once('close', () => resolve());
      }),
  );
  for (const ws of sockets) ws.close(1000, 'bench finished');
  await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS))]);
}

/**
 * Called after closeAll, so that answers and deliveries arriving while the sockets close are still
 * included.
 */
function result(): WorkerResult {
  return {
    sentMeasured,
    ackedMeasured,
    ackedMeasuredByFleet,
    acksInSpan,
    deliverySentAtMs: deliverySentAtMs.toArray(),
    deliveryLatencyMs: deliveryLatencyMs.toArray(),
    sameNodeLatencyMs: sameNodeLatencyMs.toArray(),
    otherNodeLatencyMs: otherNodeLatencyMs.toArray(),
    commitRoundTripMs: commitRoundTripMs.toArray(),
    supersededMeasured,
    listenerViews: listenerViews.map((seen) => Object.fromEntries(seen)),
    lastSentByDoc,
    errors,
    maxScheduleSlipMs: maxScheduleSlipMicros / 1000,
    eventLoopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - LOOP_DELAY_RESOLUTION_MS),
    eventLoopDelayMaxMs: Math.max(0, loopDelay.max / 1e6 - LOOP_DELAY_RESOLUTION_MS),
  };
}

async function main(): Promise<void> {
  let drivers: Driver[];
  try {
    await inBatches(plan.listeners, startListener);
    drivers = await inBatches(plan.drivers, startDriver);
  } catch (error) {
    post({ type: 'fatal', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  drivers.sort((a, b) => a.plan.phaseMicros - b.plan.phaseMicros);
  port!.on('message', (message: ToWorker) => {
    if (message.type === 'start') {
      // Must be set before driveWrites, whose first tick runs at once and may send writes that
      // inSpan has to judge.
      run = message;
      // Enabled here so that the delays of connecting and of the first snapshots stay out of the
      // histogram.
      loopDelay.enable();
      driveWrites(drivers, message);
      return;
    }
    void closeAll().then(() => {
      loopDelay.disable();
      post({ type: 'result', result: result() });
    });
  });
  const progress = setInterval(() => {
    post({
      type: 'progress',
      sent: sentTotal,
      acked: ackedTotal,
      pending: pendingTotal,
      delivered: deliveredTotal,
      errors: errorCount,
    });
  }, PROGRESS_INTERVAL_MS);
  // The progress timer alone must not keep the thread alive.
  progress.unref();
  // Posted after the message handler is in place and the sockets are signed in, so a start command
  // can be acted on straight away.
  post({ type: 'ready' });
}

void main();
