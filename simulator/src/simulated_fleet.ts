import { type AutopilotTiming, DEFAULT_TIMING, DriverAutopilot } from './driver_autopilot.ts';
import { destinationPoint, type LatLon } from './geo.ts';
import { SeededRandom } from './seeded_random.ts';
import { SimulatedDriver } from './simulated_driver.ts';
import { SimulatorError } from './simulator_error.ts';

/** Simulated milliseconds a tick lets pass when the caller names none. */
export const DEFAULT_TICK_MS = 1_000;
const DEFAULT_SEED = 20_250_301;
/** Without a position of its own, a driver starts somewhere this close to the middle of Lahore. */
const LAHORE_CENTRE: LatLon = { lat: 31.5204, lon: 74.3587 };
const LAHORE_SPREAD_M = 4_000;
/** On average one new silence starts per this much simulated time, while fewer than the most are silent. */
const SILENCE_EVERY_MS = 60_000;
/** Long enough to outlast the app's 90 s offline limit. */
const SILENCE_MIN_MS = 120_000;
const SILENCE_MAX_MS = 240_000;
/** A fleet this large gets one driver who keeps tracking off when none has it off already. */
const TRACKING_OFF_FROM_DRIVERS = 5;

/** How the fleet behaves on its own (`tick`, `run`). */
export interface AutonomyOptions {
  readonly timing?: Partial<AutopilotTiming>;
  /** Drivers scan their own QR hand-offs after a short delay (default true); false leaves them to `scanQr`. */
  readonly scanQrCodes?: boolean;
  /**
   * Drivers (e-mails or driverIDs) who keep tracking off. Default: those whose document has it off
   * at sign-in, or else, in a fleet of five or more, one driver without work.
   */
  readonly trackingOff?: readonly string[];
  /** At most this many idle drivers are silent at once (default a tenth of the fleet, at least one). */
  readonly maxSilent?: number;
}

export interface FleetConnectOptions {
  readonly serverUrl: string;
  readonly fleetID: string;
  /** The drivers' accounts; each needs an approved driver document of the fleet with this e-mail. */
  readonly emails: readonly string[];
  /** Same seed, same drives (default a fixed number). */
  readonly seed?: number;
  readonly autonomy?: AutonomyOptions;
  readonly log?: (line: string) => void;
}

export interface RunOptions {
  /** Wall-clock milliseconds between ticks (default 1000). */
  readonly tickMs?: number;
  /** Simulated time per wall-clock time (default 1): 5 lets five seconds pass in every second. */
  readonly timeScale?: number;
}

/**
 * The drivers' side of a fleet: signed-in drivers that tests drive step by step through
 * `driver(...)`, and that `tick` or `run` move on their own (autonomous mode). Nothing happens
 * by itself until `tick` or `run` is called.
 */
export class SimulatedFleet {
  private autopilots: DriverAutopilot[] | null = null;
  private trackingOffIds = new Set<string>();
  private readonly random: SeededRandom;
  private ticking: Promise<void> = Promise.resolve();
  private running: { stop: () => void; done: Promise<void> } | null = null;

  private constructor(
    readonly drivers: readonly SimulatedDriver[],
    private readonly options: FleetConnectOptions,
    private readonly log: (line: string) => void,
  ) {
    this.random = SeededRandom.derive(options.seed ?? DEFAULT_SEED, 'fleet');
  }

  /**
   * Signs every driver in and opens its live listeners.
   *
   * @throws SimulatorError (naming the e-mail) when an account is no approved driver of the fleet.
   */
  static async connect(options: FleetConnectOptions): Promise<SimulatedFleet> {
    const log = options.log ?? (() => {});
    const results = await Promise.allSettled(
      options.emails.map((email) =>
        SimulatedDriver.connect({ serverUrl: options.serverUrl, fleetID: options.fleetID, email, log }),
      ),
    );
    const drivers = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) {
      for (const driver of drivers) driver.close();
      throw failed.reason;
    }
    return new SimulatedFleet(drivers, options, log);
  }

  /** A driver by e-mail (any letter case) or driverID. */
  driver(emailOrDriverID: string): SimulatedDriver {
    const key = emailOrDriverID.toLowerCase();
    const found = this.drivers.find((d) => d.email === key || d.driverID === emailOrDriverID);
    if (!found) throw new SimulatorError(`no simulated driver ${JSON.stringify(emailOrDriverID)}`);
    return found;
  }

  /** Lets `durationMs` of simulated time pass for every driver; ticks never overlap. */
  tick(durationMs = DEFAULT_TICK_MS): Promise<void> {
    const next = this.ticking.then(() => this.tickAll(durationMs));
    this.ticking = next.catch(() => {});
    return next;
  }

  /** Starts the autonomous mode: one tick every `tickMs` until `stop`. */
  run(options: RunOptions = {}): void {
    if (this.running) throw new SimulatorError('the fleet is running already');
    const tickMs = options.tickMs ?? DEFAULT_TICK_MS;
    const timeScale = options.timeScale ?? 1;
    let stopped = false;
    let wake: () => void = () => {};
    const loop = async () => {
      while (!stopped) {
        const startedMs = Date.now();
        try {
          await this.tick(tickMs * timeScale);
        } catch (error) {
          this.log(`fleet: tick failed: ${(error as Error).message}`);
        }
        const waitMs = Math.max(0, tickMs - (Date.now() - startedMs));
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, waitMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    };
    this.running = {
      stop: () => {
        stopped = true;
        wake();
      },
      done: loop(),
    };
  }

  /** Ends the autonomous mode after the tick under way. */
  async stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.stop();
    await running.done;
  }

  /** Stops and closes every driver's connection. */
  async close(): Promise<void> {
    await this.stop();
    await this.ticking;
    for (const driver of this.drivers) driver.close();
  }

  private async tickAll(durationMs: number): Promise<void> {
    const autopilots = await this.ensureAutopilots();
    this.scheduleSilence(autopilots, durationMs);
    await Promise.all(autopilots.map((autopilot) => autopilot.tick(durationMs)));
  }

  private async ensureAutopilots(): Promise<DriverAutopilot[]> {
    if (this.autopilots) return this.autopilots;
    const autonomy = this.options.autonomy ?? {};
    const seed = this.options.seed ?? DEFAULT_SEED;
    const timing = { ...DEFAULT_TIMING, ...autonomy.timing };
    const all = this.drivers.map((driver) => {
      const random = SeededRandom.derive(seed, driver.email);
      const home =
        driver.position ??
        destinationPoint(LAHORE_CENTRE, random.between(0, 360), random.between(0, LAHORE_SPREAD_M));
      return new DriverAutopilot(driver, random, {
        timing,
        scanQrCodes: autonomy.scanQrCodes ?? true,
        home,
        log: this.log,
      });
    });
    this.trackingOffIds = new Set(this.chooseTrackingOff(all).map((autopilot) => autopilot.driver.docId));
    for (const autopilot of all) {
      const driver = autopilot.driver;
      if (!this.trackingOffIds.has(driver.docId) || !driver.trackingEnabled) continue;
      await driver.setTracking(false);
      this.log(`${driver.email}: tracking off`);
    }
    this.autopilots = all.filter((autopilot) => !this.trackingOffIds.has(autopilot.driver.docId));
    return this.autopilots;
  }

  private chooseTrackingOff(all: readonly DriverAutopilot[]): DriverAutopilot[] {
    const named = this.options.autonomy?.trackingOff;
    if (named) return named.map((key) => all.find((a) => a.driver === this.driver(key))!);
    const already = all.filter((autopilot) => !autopilot.driver.trackingEnabled);
    if (already.length > 0 || all.length < TRACKING_OFF_FROM_DRIVERS) return already;
    const idle = all.filter((autopilot) => !autopilot.busy);
    return idle.length > 0 ? [idle[idle.length - 1]!] : [];
  }

  private scheduleSilence(autopilots: readonly DriverAutopilot[], durationMs: number): void {
    const maxSilent = this.options.autonomy?.maxSilent ?? Math.max(1, Math.floor(this.drivers.length / 10));
    const silent = autopilots.filter((autopilot) => autopilot.silent).length;
    if (silent >= maxSilent || !this.random.chance(Math.min(1, durationMs / SILENCE_EVERY_MS))) return;
    // Only drivers without work fall silent, so orders in flight keep moving for the viewer.
    const idle = autopilots.filter((autopilot) => !autopilot.silent && !autopilot.busy);
    if (idle.length === 0) return;
    this.random.pick(idle).silenceFor(this.random.between(SILENCE_MIN_MS, SILENCE_MAX_MS));
  }
}
