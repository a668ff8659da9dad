/**
 * Holds the Urdu titles, labels and empty-list messages of the past-work pages.
 */
export const PAST_WORK_TEXT = {
  ordersTitle: 'پچھلا پک اپ / ڈراپ',
  routesTitle: 'پچھلا روٹ',
  newestFirst: 'نئے پہلے',
  oldestFirst: 'پرانے پہلے',
  search: 'تلاش کریں',
  noOrders: 'کوئی پچھلا آرڈر نہیں',
  noRoutes: 'کوئی پچھلا روٹ نہیں',
} as const;
