import { ORDER_STATUS, ROUTE_STATUS, STOP_STATUS } from '@fleet/protocol';
import type { OrderView, RouteView, SimulatedDriver } from '@fleet/simulator';
import { SimulatedFleet } from '@fleet/simulator';
import { ManagerDesk } from '@fleet/simulator/testing';

export interface StatusLoadProgress {
  readonly steps: number;
  readonly errors: number;
  /** The first failure, for the report. */
  readonly firstError: string | null;
}

function unfinished(order: OrderView): boolean {
  return order.status !== ORDER_STATUS.completed && order.status !== ORDER_STATUS.cancelled;
}

function running(route: RouteView): boolean {
  return route.status === ROUTE_STATUS.assigned || route.status === ROUTE_STATUS.active;
}

/**
 * The work moving on while the manager watches: simulated drivers (the simulator's own drivers'
 * side, each signed in on its own account) take their orders and route stops one step along their
 * road, and the manager confirms the manual hand-offs over REST, as the app's buttons do. One step
 * every `intervalMs`, the drivers taken in turn.
 */
export class OrdersStatusLoad {
  private steps = 0;
  private errors = 0;
  private firstError: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private next = 0;
  private busy = false;

  private constructor(
    private readonly fleet: SimulatedFleet,
    private readonly desk: ManagerDesk,
  ) {}

  static async open(options: {
    readonly serverUrl: string;
    readonly fleetID: string;
    readonly managerEmail: string;
    readonly driverEmails: readonly string[];
  }): Promise<OrdersStatusLoad> {
    const desk = await ManagerDesk.signIn(options.serverUrl, options.managerEmail, options.fleetID);
    const fleet = await SimulatedFleet.connect({
      serverUrl: options.serverUrl,
      fleetID: options.fleetID,
      emails: options.driverEmails,
    });
    return new OrdersStatusLoad(fleet, desk);
  }

  start(intervalMs: number): void {
    this.timer = setInterval(() => {
      // A step that takes longer than the interval skips a beat rather than piling up.
      if (this.busy) return;
      this.busy = true;
      void this.stepOnce().finally(() => {
        this.busy = false;
      });
    }, intervalMs);
  }

  progress(): StatusLoadProgress {
    return { steps: this.steps, errors: this.errors, firstError: this.firstError };
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.fleet.close();
  }

  private async stepOnce(): Promise<void> {
    const drivers = this.fleet.drivers;
    for (let tried = 0; tried < drivers.length; tried++) {
      const driver = drivers[this.next++ % drivers.length]!;
      try {
        if (await this.stepDriver(driver)) {
          this.steps++;
          return;
        }
      } catch (error) {
        this.errors++;
        this.firstError ??= `${driver.email}: ${error instanceof Error ? error.message : String(error)}`;
        return;
      }
    }
  }

  /** One step of the driver's oldest running order, or else of its oldest running route; false when it has none. */
  private async stepDriver(driver: SimulatedDriver): Promise<boolean> {
    const order = driver.orders().find(unfinished);
    if (order) {
      await this.stepOrder(driver, order);
      return true;
    }
    const route = driver.routes().find(running);
    const stop = route?.stops.find((candidate) => candidate.status !== STOP_STATUS.confirmed);
    if (!route || !stop) return false;
    if (stop.status === STOP_STATUS.atZone) await this.desk.manualConfirmRouteStop(route.docId, stop.id);
    else await driver.arriveAtStop(route.docId, stop.id);
    return true;
  }

  private async stepOrder(driver: SimulatedDriver, order: OrderView): Promise<void> {
    switch (order.status) {
      case ORDER_STATUS.assigned:
        await driver.startOrder(order.docId);
        return;
      case ORDER_STATUS.enRoutePickup:
        await driver.arriveAtPickup(order.docId);
        return;
      case ORDER_STATUS.atPickupZone:
        await this.desk.manualConfirmPickup(order.docId);
        return;
      case ORDER_STATUS.pickupConfirmed:
        await driver.startDelivery(order.docId);
        return;
      case ORDER_STATUS.enRouteDelivery:
        await driver.arriveAtDelivery(order.docId);
        return;
      case ORDER_STATUS.atDeliveryZone:
        await this.desk.manualConfirmDelivery(order.docId);
        return;
      case ORDER_STATUS.deliveryConfirmed:
        await driver.completeOrder(order.docId);
        return;
      default:
        throw new Error(`order ${order.orderID} is ${JSON.stringify(order.status)}: no step from there`);
    }
  }
}
