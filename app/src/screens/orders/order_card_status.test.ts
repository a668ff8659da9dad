/*
 * Table tests for the lookups that turn a stored status into what a card shows. Labels are written
 * out as literal Urdu instead of being taken from the shared texts, so a changed text fails here,
 * while colours are compared through the theme and may change there freely.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../../models/order_model.ts';
import { RouteStatus } from '../../models/route_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { orderCardStatus, routeCardStatus } from './order_card_status.ts';

describe('orderCardStatus', () => {
  // Step 2 covers both waiting at the pickup and pickup confirmed, and step 4 everything from the
  // delivery zone to completed. A cancelled order expects null, which is distinct from step 0.
  it.each([
    [
      'a new order without a driver is at the first point',
      OrderStatus.created,
      'مقررآرڈر',
      ZELTheme.lavender,
      0,
    ],
    ['assigned', OrderStatus.assigned, 'مقررآرڈر', ZELTheme.lavender, 0],
    ['towards the pickup', OrderStatus.enRoutePickup, 'پک اپ', ZELTheme.mint, 1],
    ['waiting at the pickup', OrderStatus.atPickupZone, 'پک اپ', ZELTheme.mint, 2],
    ['pickup confirmed', OrderStatus.pickupConfirmed, 'پک اپ', ZELTheme.mint, 2],
    ['towards the delivery', OrderStatus.enRouteDelivery, 'ڈیلیوری', ZELTheme.yellow, 3],
    ['waiting at the delivery', OrderStatus.atDeliveryZone, 'ڈیلیوری', ZELTheme.yellow, 4],
    ['delivery confirmed', OrderStatus.deliveryConfirmed, 'ڈیلیوری', ZELTheme.yellow, 4],
    ['completed', OrderStatus.completed, 'مکمل', ZELTheme.lavender, 4],
    ['a cancelled order reached no point', OrderStatus.cancelled, 'منسوخ', ZELTheme.lavender, null],
  ])('%s', (_name, status, label, color, step) => {
    expect(orderCardStatus(status)).toEqual({ label, color, step });
  });
});

describe('routeCardStatus', () => {
  it.each([
    ['created', RouteStatus.created, 'مقرر روٹ', ZELTheme.lavender],
    ['assigned', RouteStatus.assigned, 'مقرر روٹ', ZELTheme.lavender],
    ['active', RouteStatus.active, 'روٹ', ZELTheme.mint],
    ['completed', RouteStatus.completed, 'روٹ', ZELTheme.mint],
  ])('%s', (_name, status, label, color) => {
    // The whole object is compared: a route card's status carries no progress step.
    expect(routeCardStatus(status)).toEqual({ label, color });
  });
});
