/*
 * Checks when the QR screens show a name under the address and when they leave it out as a repeat.
 * The table cases vary one name against a fixed place, and null stands for no line.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { RouteStop } from '../../models/route_model.ts';
import { _orderClientLine, _stopNameLine } from './qr_screen_lines.ts';

describe('_orderClientLine', () => {
  // Address and name differ, so each can be matched separately by the cases below.
  const pickup = { address: 'Mall Road 12', name: 'Ali Traders' };
  it.each([
    { name: 'a different client is shown', clientName: 'Bashir Sons', line: 'Bashir Sons' },
    { name: 'the address apart from case and spaces is not', clientName: '  MALL road 12 ', line: null },
    { name: 'the place name is not', clientName: 'ali traders', line: null },
    { name: 'a blank name is not', clientName: '   ', line: null },
  ])('$name', ({ clientName, line }) => {
    const order = Order.fromMap({ clientName, pickup }, 'o1');
    expect(_orderClientLine(order, true)).toBe(line);
  });

  it('the delivery compares with the delivery place', () => {
    // The client name equals the pickup address, so a comparison with the wrong end of the order
    // would give null here.
    const order = Order.fromMap({ clientName: 'Mall Road 12', pickup, delivery: { address: 'X' } }, 'o1');
    expect(_orderClientLine(order, false)).toBe('Mall Road 12');
  });
});

describe('_stopNameLine', () => {
  it.each([
    { name: 'a name other than the address', stopName: 'Gate 4', line: 'Gate 4' },
    { name: 'the address again', stopName: ' mall road ', line: null },
    { name: 'blank', stopName: '', line: null },
  ])('$name', ({ stopName, line }) => {
    // A line that is shown comes back as stored; trimming and lower case serve the comparison
    // only.
    expect(_stopNameLine(RouteStop.fromMap({ name: stopName, address: 'Mall Road' }))).toBe(line);
  });
});
