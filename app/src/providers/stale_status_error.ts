/**
 * A manager's order or route operation found the document no longer in the state the manager
 * saw (a dialog left open while the driver moved on, or another manager acted first), so it wrote
 * nothing. `found` is the status read in the transaction, null when the document is gone.
 */
export class StaleStatusError extends Error {
  override readonly name = 'StaleStatusError';

  constructor(
    readonly collection: 'orders' | 'routes',
    readonly docId: string,
    /** The statuses the operation was allowed to start from. */
    readonly expected: readonly string[],
    readonly found: string | null,
    /** Names the part of the document that moved, e.g. a stop of a route. */
    readonly what = `${collection}/${docId}`,
  ) {
    super(
      `${what} changed meanwhile: it is ${found === null ? 'gone' : JSON.stringify(found)}, ` +
        `not ${expected.map((status) => JSON.stringify(status)).join(' or ')}; nothing was written`,
    );
  }
}

/**
 * An assignment asked of an order that can no longer take a driver: completed and cancelled orders
 * are final, and an order under way keeps its driver. Nothing was written.
 */
export class OrderNotAssignableError extends Error {
  override readonly name = 'OrderNotAssignableError';

  constructor(
    readonly docId: string,
    readonly status: string,
  ) {
    super(
      `orders/${docId} is ${JSON.stringify(status)} and cannot be assigned a driver; nothing was written`,
    );
  }
}

/**
 * What a manager acted on is no longer there, or no longer as the manager saw it: another manager
 * approved, removed or revoked it first (or the person's own side moved on). Nothing was written.
 */
export class GoneMeanwhileError extends Error {
  override readonly name = 'GoneMeanwhileError';

  constructor(readonly what: string) {
    super(`${what} changed or went away meanwhile; nothing was written`);
  }
}
