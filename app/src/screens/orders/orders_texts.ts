import { OrderFilter } from '../../providers/order_filter_provider.ts';

/** The Urdu texts of the orders tab and its cards, exactly as the screens show them. */
export const ORDERS_TEXT = {
  onlyThisOrder: 'صرف یہ آرڈر دکھایا جا رہا ہے',
  onlyThisRoute: 'صرف یہ روٹ دکھایا جا رہا ہے',
  showAllOrders: 'تمام آرڈرز دکھائیں',
  showAllRoutes: 'تمام روٹس دکھائیں',
  empty: 'کوئی آرڈر یا روٹ موجود نہیں',
  withoutDriver: 'بغیر ڈرائیور',
  assignedOrder: 'مقررآرڈر',
  pickup: 'پک اپ',
  delivery: 'ڈیلیوری',
  completed: 'مکمل',
  cancelled: 'منسوخ',
  assignedRoute: 'مقرر روٹ',
  route: 'روٹ',
} as const;

/** The filter bar's tab labels, in enumeration order. */
export const ORDER_FILTER_LABEL: Readonly<Record<OrderFilter, string>> = {
  [OrderFilter.active]: 'فعال',
  [OrderFilter.completed]: 'مکمل',
};

/** The labels under the five progress points, left to right. */
export const PROGRESS_LABELS: readonly string[] = [
  'مقرر',
  'پک اپ کی طرف',
  'تصدیق کا منتظر',
  'ڈیلیوری کی طرف',
  'تصدیق کا منتظر',
];
