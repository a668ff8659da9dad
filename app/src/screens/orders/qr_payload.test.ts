/*
 * Pins the exact text the hand-off QR codes carry and the size of the symbol that text produces. A
 * single order built from a stored map feeds both the payload cases and one of the symbol cases,
 * so changing its ID or pickup code shifts both. Payloads are compared as whole strings, because
 * the driver's application has to read precisely this text.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteStop } from '../../models/route_model.ts';
import { orderHasQrCode, orderQrPayload, routeStopQrPayload } from './qr_payload.ts';
import { qrModulePath } from './qr_symbol.tsx';

/**
 * 36 characters long; the module counts expected below depend on that length.
 */
const PICKUP_CODE = '6f1c2a9e-0b4d-4c61-9d2e-7a3b5c8d9e10';
/**
 * Mixed case on purpose of the comparison: folding the code to one case anywhere on the way would
 * fail the delivery test.
 */
const DELIVERY_CODE = 'A0B1C2D3-E4F5-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * `qrCode` appears in no expected payload, so a payload that read it instead of the pickup or
 * delivery code would fail.
 */
const order = Order.fromMap(
  { orderID: 'ORD-3FA9C1', pickupQrCode: PICKUP_CODE, deliveryQrCode: DELIVERY_CODE, qrCode: 'other' },
  'o1',
);

describe('orderQrPayload', () => {
  it.each([
    { name: 'pickup', isPickup: true, payload: `ZEL:ORD-3FA9C1:pickup:${PICKUP_CODE}` },
    {
      name: 'delivery, upper case kept',
      isPickup: false,
      payload: `ZEL:ORD-3FA9C1:delivery:${DELIVERY_CODE}`,
    },
  ])('$name', ({ isPickup, payload }) => {
    expect(orderQrPayload(order, isPickup)).toBe(payload);
    expect(orderHasQrCode(order, isPickup)).toBe(true);
  });

  it('joins fields as stored, spaces included', () => {
    const spaced = Order.fromMap({ orderID: ' ORD-1 ', pickupQrCode: ' c ' }, 'o2');
    // Trimming either field would change the text, so the spaces must survive on both sides of the
    // colons.
    expect(orderQrPayload(spaced, true)).toBe('ZEL: ORD-1 :pickup: c ');
  });

  it('an order without the code ends with the colon and is marked as having none', () => {
    const bare = Order.fromMap({ orderID: 'ORD-000001', pickupQrCode: PICKUP_CODE }, 'o3');
    // The missing delivery code adds nothing after the last colon, so the payload alone does not
    // signal the gap; `orderHasQrCode` does.
    expect(orderQrPayload(bare, false)).toBe('ZEL:ORD-000001:delivery:');
    expect(orderHasQrCode(bare, false)).toBe(false);
    expect(orderHasQrCode(bare, true)).toBe(true);
  });
});

describe('routeStopQrPayload', () => {
  it('is the stop id alone', () => {
    const stop = RouteStop.fromMap({ id: PICKUP_CODE, name: 'Gate 4', address: 'Mall Road' });
    expect(routeStopQrPayload(stop)).toBe(PICKUP_CODE);
  });
});

describe('qrModulePath', () => {
  // Byte-mode capacities at level L: version 3 holds 53 bytes, version 4 78; at level M version
  // 4 holds only 62, so a 70-byte text in 33 modules shows level L.
  it.each([
    { name: 'a stop id (36 bytes): version 3', payload: PICKUP_CODE, modules: 29 },
    { name: 'an order payload (58 bytes): version 4', payload: orderQrPayload(order, true), modules: 33 },
    { name: '70 bytes at level L: still version 4', payload: 'x'.repeat(70), modules: 33 },
    { name: '79 bytes: version 5', payload: 'x'.repeat(79), modules: 37 },
  ])('$name', ({ payload, modules }) => {
    // A QR symbol of version v is 17 + 4v modules wide: 29 for version 3, 33 for version 4, 37 for
    // version 5. The order payload is 22 characters of prefix plus the 36 of the code, 58 bytes in
    // all.
    expect(qrModulePath(payload).moduleCount).toBe(modules);
  });
});
