import { type Order, OrderStatus } from '../../models/order_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import type { GlyphName } from './order_icons.tsx';

export interface StatusLook {
  readonly label: string;
  readonly color: string;
  readonly glyph: GlyphName;
}

/** The banner's label, colour and icon of each status. */
export const STATUS_LOOK: Readonly<Record<OrderStatus, StatusLook>> = {
  created: { label: 'نیا', color: ZELTheme.textSecondary, glyph: 'fiberNew' },
  assigned: { label: 'تفویض', color: ZELTheme.yellow, glyph: 'personOutline' },
  enRoutePickup: { label: 'پکاپ جا رہا', color: ZELTheme.yellow, glyph: 'car' },
  atPickupZone: { label: 'پکاپ زون', color: ZELTheme.yellow, glyph: 'location' },
  pickupConfirmed: { label: 'پکاپ تصدیق', color: ZELTheme.green, glyph: 'checkCircle' },
  enRouteDelivery: { label: 'ڈیلیوری جا رہا', color: ZELTheme.green, glyph: 'shipping' },
  atDeliveryZone: { label: 'ڈیلیوری زون', color: ZELTheme.green, glyph: 'location' },
  deliveryConfirmed: { label: 'ڈیلیوری تصدیق', color: ZELTheme.mint, glyph: 'checkCircle' },
  completed: { label: 'مکمل', color: ZELTheme.mint, glyph: 'doneAll' },
  cancelled: { label: 'منسوخ', color: ZELTheme.red, glyph: 'cancel' },
};

/** The timeline step a status has reached; −1 for a cancelled order, which reached none. */
export const CURRENT_STEP: Readonly<Record<OrderStatus, number>> = {
  created: 0,
  assigned: 1,
  enRoutePickup: 1,
  atPickupZone: 1,
  pickupConfirmed: 2,
  enRouteDelivery: 2,
  atDeliveryZone: 2,
  deliveryConfirmed: 3,
  completed: 4,
  cancelled: -1,
};

export interface TimelineStep {
  readonly label: string;
  readonly at: Date | null;
  readonly reached: boolean;
}

/** The five steps of the order's timeline with their times, reached up to the current step. */
export function _timelineSteps(order: Order): TimelineStep[] {
  const current = CURRENT_STEP[order.status];
  const steps: [string, Date | null][] = [
    ['آرڈر بنایا', order.createdAt],
    ['ڈرائیور تفویض', order.assignedAt],
    ['پکاپ تصدیق', order.pickupConfirmedAt],
    ['ڈیلیوری تصدیق', order.deliveryConfirmedAt],
    ['مکمل', order.completedAt],
  ];
  return steps.map(([label, at], index) => ({ label, at, reached: index <= current }));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as "HH:mm" on the 24-hour clock, e.g. 09:05. */
export function _fmt(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Which hand-off actions the detail screen offers for the order as it stands. */
export interface OrderActions {
  readonly pickupQr: boolean;
  readonly deliveryQr: boolean;
  readonly manualPickup: boolean;
  readonly manualDelivery: boolean;
  readonly cancel: boolean;
  /** A finished or cancelled order takes no driver any more. */
  readonly assignDriver: boolean;
}

export function _orderActions(order: Order): OrderActions {
  const atPickup = order.status === OrderStatus.atPickupZone;
  const atDelivery = order.status === OrderStatus.atDeliveryZone;
  const notStarted = order.status === OrderStatus.created || order.status === OrderStatus.assigned;
  return {
    pickupQr: atPickup && order.pickupConfirmMethod === 'qr',
    deliveryQr: atDelivery && order.deliveryConfirmMethod === 'qr',
    manualPickup: atPickup && order.pickupConfirmMethod === 'manual',
    manualDelivery: atDelivery && order.deliveryConfirmMethod === 'manual',
    cancel: notStarted,
    assignDriver: notStarted && order.assignedDriverName === null,
  };
}
