import { arrivalBannerHandOff, routeBannerHandOff } from './confirm_banner_hand_off.ts';
import type { OrdersTabEntry } from './orders_tab_entries.ts';

const VISIBLE_STOP_ROWS = 3;

/**
 * Entries whose cards have the same height get the same shape: an order card is one height with or
 * without its arrival banner, a route card one per number of stop rows shown (more than three scroll
 * inside a box one pixel taller than three), with or without its stop banner. The list learns each
 * shape's height from the first card of it drawn.
 */
export function cardShape(entry: OrdersTabEntry): string {
  if (entry.kind === 'order') {
    return `order:${arrivalBannerHandOff(entry.item) === null ? 'plain' : 'banner'}`;
  }
  const route = entry.item;
  const stops = route.stops.length > VISIBLE_STOP_ROWS ? 'more' : String(route.stops.length);
  return `route:${stops}:${routeBannerHandOff(route) === null ? 'plain' : 'banner'}`;
}
