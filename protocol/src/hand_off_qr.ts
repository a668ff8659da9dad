/** Which end of an order a hand-off is at. */
export type OrderHandOffEnd = 'pickup' | 'delivery';

/**
 * The text of an order's pickup or delivery QR code, which the manager's phone shows and the
 * driver's application scans: "ZEL:", the `orderID`, the end, and that end's code, joined with
 * colons exactly as stored (no trimming, case change or escaping), since the two sides compare
 * it byte for byte. A route stop's code is its `id` alone.
 */
export function orderHandOffQrPayload(orderID: string, end: OrderHandOffEnd, code: string): string {
  return `ZEL:${orderID}:${end}:${code}`;
}
