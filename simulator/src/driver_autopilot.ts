import { DriverMotion } from './driver_motion.ts';
import { destinationPoint, distanceMeters, type LatLon } from './geo.ts';
import { orderQrPayload, stopQrPayload } from './qr_payload.ts';
import type { SeededRandom } from './seeded_random.ts';
import type { SimulatedDriver } from './simulated_driver.ts';
import {
  type ConfirmMethod,
  isOrderOpen,
  isRouteOpen,
  ORDER_STATUS,
  type OrderView,
  type RouteView,
  STOP_STATUS,
  type StopView,
} from './work_views.ts';

/** Simulated times of the drivers' habits; short, so a demo shows every state within minutes. */
export interface AutopilotTiming {
  /** From a new assignment until the driver sets off. */
  readonly startDelayMs: number;
  /** From the arrival in a geofence zone until its confirmation is written. */
  readonly geofenceDelayMs: number;
  /** From the arrival at a QR hand-off until the driver scans the code (when scanning on its own). */
  readonly qrScanDelayMs: number;
  /** Loading after the pickup is confirmed. */
  readonly loadingMs: number;
  /** Unloading after the delivery is confirmed, until the order is completed. */
  readonly unloadingMs: number;
  /** How often a tracking phone reports its position. */
  readonly reportIntervalMs: number;
}

export const DEFAULT_TIMING: AutopilotTiming = {
  startDelayMs: 3_000,
  geofenceDelayMs: 2_000,
  qrScanDelayMs: 12_000,
  loadingMs: 6_000,
  unloadingMs: 5_000,
  reportIntervalMs: 3_000,
};

export interface AutopilotOptions {
  readonly timing: AutopilotTiming;
  /** true: the driver scans its own QR hand-offs after a delay, as if the manager showed the code. */
  readonly scanQrCodes: boolean;
  /** Where the driver lives and works; wandering stays near it. */
  readonly home: LatLon;
  readonly log: (line: string) => void;
}

/** A driver this close to a hand-off point has arrived; well inside the zone. */
const ARRIVAL_M = 30;
/** After a refused or failed step, the driver tries again this much later. */
const RETRY_AFTER_MS = 5_000;
const PARK_MIN_MS = 20_000;
const PARK_MAX_MS = 90_000;
const WANDER_MIN_M = 400;
const WANDER_MAX_M = 1_500;
const HOME_REACH_M = 3_000;
/** Battery percent per simulated second while driving, while standing, and while charging. */
const DRAIN_DRIVING_PCT_PER_S = 1 / 300;
const DRAIN_STANDING_PCT_PER_S = 1 / 900;
const CHARGE_PCT_PER_S = 1 / 30;
const CHARGE_BELOW_PCT = 12;
const CHARGE_UNTIL_PCT = 95;

type Task =
  | { readonly kind: 'order'; readonly order: OrderView }
  | { readonly kind: 'stop'; readonly route: RouteView; readonly stop: StopView };

/**
 * Plays one driver on its own, one tick at a time: picks up its assigned orders and routes,
 * drives to each hand-off along the streets, moves the work through the drivers' side of the
 * state machines (waiting for the manager where the method is manual), wanders and parks when
 * idle, drains and recharges its battery and reports its position every few seconds.
 */
export class DriverAutopilot {
  private readonly motion: DriverMotion;
  private clockMs = 0;
  private lastReportMs = Number.NEGATIVE_INFINITY;
  private battery: number;
  private charging = false;
  private phaseKey = '';
  private phaseSinceMs = 0;
  private retryAtMs = 0;
  private parkedUntilMs: number | null = null;
  private silenceLeftMs = 0;

  constructor(
    readonly driver: SimulatedDriver,
    private readonly random: SeededRandom,
    private readonly options: AutopilotOptions,
  ) {
    const start = driver.position ?? options.home;
    this.motion = new DriverMotion(start, random, driver.position?.heading ?? random.between(0, 360));
    this.battery = driver.position?.battery ?? random.between(40, 100);
  }

  /** True while the driver has an order or route to work on. */
  get busy(): boolean {
    return this.nextTask() !== null;
  }

  get silent(): boolean {
    return this.silenceLeftMs > 0;
  }

  /** The phone goes off the network for a while: no reports, no progress, then it comes back. */
  silenceFor(durationMs: number): void {
    this.silenceLeftMs = durationMs;
    this.driver.goSilent();
    this.options.log(`${this.driver.email}: silent for ${Math.round(durationMs / 1000)} s`);
  }

  /** Lets `durationMs` of simulated time pass and does what the driver would do in it. */
  async tick(durationMs: number): Promise<void> {
    this.clockMs += durationMs;
    if (this.silenceLeftMs > 0) {
      this.silenceLeftMs -= durationMs;
      if (this.silenceLeftMs > 0) return;
      this.silenceLeftMs = 0;
      this.driver.resume();
      this.options.log(`${this.driver.email}: back online`);
    }
    // Silenced from outside (a test's goSilent): the phone is off the network, so nothing happens.
    if (this.driver.silent) return;
    if (!this.driver.trackingEnabled) await this.attempt('tracking on', () => this.driver.setTracking(true));
    this.motion.advance(durationMs);
    this.drainBattery(durationMs);
    const task = this.nextTask();
    if (task) await this.work(task);
    else this.wander();
    if (this.clockMs - this.lastReportMs >= this.options.timing.reportIntervalMs) await this.report();
  }

  private nextTask(): Task | null {
    const orders = this.driver.orders().filter(isOrderOpen);
    const routes = this.driver.routes().filter(isRouteOpen);
    const started = orders.find((order) => order.status !== ORDER_STATUS.assigned);
    if (started) return { kind: 'order', order: started };
    const startedRoute = routes.find((route) =>
      route.stops.some((stop) => stop.status !== STOP_STATUS.pending),
    );
    const route = startedRoute ?? routes[0];
    const order = orders[0];
    if (order && !startedRoute && (!route || order.createdAtMicros <= route.createdAtMicros)) {
      return { kind: 'order', order };
    }
    if (!route) return null;
    const stop = route.stops.find((candidate) => candidate.status !== STOP_STATUS.confirmed)!;
    return { kind: 'stop', route, stop };
  }

  private enterPhase(key: string): number {
    if (key !== this.phaseKey) {
      this.phaseKey = key;
      this.phaseSinceMs = this.clockMs;
      this.retryAtMs = 0;
      this.parkedUntilMs = null;
    }
    return this.clockMs - this.phaseSinceMs;
  }

  private async work(task: Task): Promise<void> {
    if (task.kind === 'stop') {
      await this.workStop(task.route, task.stop);
      return;
    }
    const { order } = task;
    const elapsed = this.enterPhase(`${order.docId}:${order.status}`);
    const timing = this.options.timing;
    switch (order.status) {
      case ORDER_STATUS.assigned:
        this.motion.stop();
        if (elapsed >= timing.startDelayMs) {
          await this.step(`${order.orderID} → ${ORDER_STATUS.enRoutePickup}`, () =>
            this.driver.startOrder(order.docId),
          );
        }
        return;
      case ORDER_STATUS.enRoutePickup:
        await this.driveAndArrive(`${order.orderID} → ${ORDER_STATUS.atPickupZone}`, order.pickup, () =>
          this.driver.arriveAtPickup(order.docId, this.motion.position),
        );
        return;
      case ORDER_STATUS.atPickupZone:
        await this.handOff(
          order.pickupConfirmMethod,
          elapsed,
          `${order.orderID} → ${ORDER_STATUS.pickupConfirmed}`,
          {
            geofence: () => this.driver.confirmByGeofence(order.docId),
            qr: () => this.driver.scanQr(orderQrPayload(order, 'pickup')),
          },
        );
        return;
      case ORDER_STATUS.pickupConfirmed:
        if (elapsed >= timing.loadingMs) {
          await this.step(`${order.orderID} → ${ORDER_STATUS.enRouteDelivery}`, () =>
            this.driver.startDelivery(order.docId),
          );
        }
        return;
      case ORDER_STATUS.enRouteDelivery:
        await this.driveAndArrive(`${order.orderID} → ${ORDER_STATUS.atDeliveryZone}`, order.delivery, () =>
          this.driver.arriveAtDelivery(order.docId, this.motion.position),
        );
        return;
      case ORDER_STATUS.atDeliveryZone:
        await this.handOff(
          order.deliveryConfirmMethod,
          elapsed,
          `${order.orderID} → ${ORDER_STATUS.deliveryConfirmed}`,
          {
            geofence: () => this.driver.confirmByGeofence(order.docId),
            qr: () => this.driver.scanQr(orderQrPayload(order, 'delivery')),
          },
        );
        return;
      case ORDER_STATUS.deliveryConfirmed:
        if (elapsed >= timing.unloadingMs) {
          await this.step(`${order.orderID} → ${ORDER_STATUS.completed}`, () =>
            this.driver.completeOrder(order.docId),
          );
        }
        return;
      default:
        // A status the drivers' side does not move (written by someone else): stand and wait.
        this.motion.stop();
    }
  }

  private async workStop(route: RouteView, stop: StopView): Promise<void> {
    const elapsed = this.enterPhase(`${route.docId}:${stop.id}:${stop.status}`);
    const what = `${route.routeID} stop ${JSON.stringify(stop.name)}`;
    if (stop.status === STOP_STATUS.pending) {
      await this.driveAndArrive(`${what} → ${STOP_STATUS.atZone}`, stop, () =>
        this.driver.arriveAtStop(route.docId, stop.id, this.motion.position),
      );
      return;
    }
    if (stop.status === STOP_STATUS.atZone) {
      await this.handOff(stop.confirmMethod, elapsed, `${what} → ${STOP_STATUS.confirmed}`, {
        geofence: () => this.driver.confirmStopByGeofence(route.docId, stop.id),
        qr: () => this.driver.scanQr(stopQrPayload(stop)),
      });
    }
  }

  private async driveAndArrive(what: string, point: LatLon, arrive: () => Promise<unknown>): Promise<void> {
    // Latitude 0, longitude 0 is how a document without a place reads: there is nowhere to drive.
    if (point.lat === 0 && point.lon === 0) {
      if (this.retryAtMs !== Number.POSITIVE_INFINITY)
        this.options.log(`${this.driver.email}: ${what}: no place`);
      this.retryAtMs = Number.POSITIVE_INFINITY;
      this.motion.stop();
      return;
    }
    this.motion.driveTo(point);
    if (distanceMeters(this.motion.position, point) > ARRIVAL_M || this.motion.speed > 0) return;
    if (this.clockMs < this.retryAtMs) return;
    const done = await this.attempt(what, arrive);
    if (done) this.lastReportMs = this.clockMs;
    else this.retryAtMs = this.clockMs + RETRY_AFTER_MS;
  }

  private async handOff(
    method: ConfirmMethod,
    elapsed: number,
    what: string,
    confirm: { readonly geofence: () => Promise<unknown>; readonly qr: () => Promise<unknown> },
  ): Promise<void> {
    this.motion.stop();
    const timing = this.options.timing;
    // A manual hand-off is the manager's: the driver stands in the zone until the write arrives.
    if (method === 'geofence' && elapsed >= timing.geofenceDelayMs) await this.step(what, confirm.geofence);
    if (method === 'qr' && this.options.scanQrCodes && elapsed >= timing.qrScanDelayMs) {
      await this.step(what, confirm.qr);
    }
  }

  private async step(what: string, action: () => Promise<unknown>): Promise<void> {
    if (this.clockMs < this.retryAtMs) return;
    if (!(await this.attempt(what, action))) this.retryAtMs = this.clockMs + RETRY_AFTER_MS;
  }

  /** Runs one write; a refusal is logged instead of stopping the driver. */
  private async attempt(what: string, action: () => Promise<unknown>, logDone = true): Promise<boolean> {
    try {
      await action();
      if (logDone) this.options.log(`${this.driver.email}: ${what}`);
      return true;
    } catch (error) {
      this.options.log(`${this.driver.email}: ${what}: ${(error as Error).message}`);
      return false;
    }
  }

  private wander(): void {
    this.enterPhase('idle');
    if (!this.motion.arrived) return;
    if (this.parkedUntilMs === null) {
      this.parkedUntilMs = this.clockMs + this.random.between(PARK_MIN_MS, PARK_MAX_MS);
      return;
    }
    if (this.clockMs < this.parkedUntilMs) return;
    this.parkedUntilMs = null;
    const home = this.options.home;
    const here = this.motion.position;
    // Far from home the next trip heads back towards it, so drivers keep to their part of town.
    const homeward = distanceMeters(here, home) > HOME_REACH_M;
    const target = homeward
      ? destinationPoint(home, this.random.between(0, 360), this.random.between(0, WANDER_MIN_M))
      : destinationPoint(here, this.random.between(0, 360), this.random.between(WANDER_MIN_M, WANDER_MAX_M));
    this.motion.driveTo(target);
  }

  private drainBattery(durationMs: number): void {
    const seconds = durationMs / 1000;
    if (this.charging) {
      this.battery = Math.min(100, this.battery + CHARGE_PCT_PER_S * seconds);
      if (this.battery >= CHARGE_UNTIL_PCT) this.charging = false;
      return;
    }
    const rate = this.motion.speed > 0 ? DRAIN_DRIVING_PCT_PER_S : DRAIN_STANDING_PCT_PER_S;
    this.battery = Math.max(0, this.battery - rate * seconds);
    if (this.battery < CHARGE_BELOW_PCT) this.charging = true;
  }

  private async report(): Promise<void> {
    const { position, speed, heading } = this.motion;
    const reported = await this.attempt(
      'position report',
      () =>
        this.driver.reportPosition({
          lat: position.lat,
          lon: position.lon,
          speed,
          heading,
          battery: this.battery,
        }),
      false,
    );
    if (reported) this.lastReportMs = this.clockMs;
  }
}
