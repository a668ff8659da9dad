/** The team and locations page's texts, exactly as the manager sees them. */
export const REGISTRATION_TEXT = {
  title: 'ٹیم اور لوکیشنز',
  close: 'بند کریں',
  locationsTab: 'لوکیشنز',
  peopleTab: 'افراد',
  drivers: 'ڈرائیورز',
  fleetUsers: 'فلیٹ یوزرز',
  managers: 'مینیجرز',
  awaitingApproval: 'منتظر منظوری',
  notSignedIn: 'ابھی سائن ان نہیں ہوا',
  approve: 'منظور کریں',
  cancel: 'منسوخ',
  delete: 'حذف کریں',
  removePerson: 'یہ عمل ناقابل واپسی ہے۔ تمام ڈیٹا حذف ہو جائے گا۔',
  revokeCode: 'یہ کوڈ منسوخ کر دیا جائے گا۔',
  copy: 'کاپی کریں',
  copied: ' کاپی ہو گیا',
  done: 'مکمل',
  name: 'نام',
  phone: 'فون نمبر',
  email: 'ای میل',
  makeCode: 'کوڈ بنائیں',
  add: 'شامل کریں',
  addSuffix: ' شامل کریں',
  addedSuffix: ' شامل ہو گیا',
  giveCodeStart: 'یہ کوڈ ',
  giveCodeEnd: ' کو دیں:',
  firstName: 'پہلا نام',
  lastName: 'آخری نام',
  newDriver: 'نیا ڈرائیور شامل کریں',
  copyFailed: 'کاپی نہیں ہو سکا',
} as const;

/**
 * What removing a driver also does, added to the question: the driver's unfinished work is
 * cancelled and the driver's sign-ins go with the driver.
 */
export function driverRemovalText(orders: number, routes: number): string {
  if (orders === 0 && routes === 0) return REGISTRATION_TEXT.removePerson;
  const parts: string[] = [];
  if (orders > 0) parts.push(`${orders} نامکمل آرڈر`);
  if (routes > 0) parts.push(`${routes} نامکمل روٹ`);
  return `${REGISTRATION_TEXT.removePerson} اس ڈرائیور کے ${parts.join(' اور ')} منسوخ ہو جائیں گے۔`;
}
