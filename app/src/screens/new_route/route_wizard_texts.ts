import { ROUTE_STEP_COUNT } from './route_wizard_state.ts';

/** The title bar's title of each step. */
export const ROUTE_STEP_TITLES: readonly string[] = [
  'ڈرائیور منتخب کریں',
  'روٹ اسٹاپس',
  'اسٹاپ کی لوکیشن',
  'اسٹاپ کی تفصیلات',
  'تصدیقی طریقہ',
  'روٹ کا خلاصہ',
];
if (ROUTE_STEP_TITLES.length !== ROUTE_STEP_COUNT) throw new Error('one title per route wizard step');

export const ROUTE_WIZARD_TEXT = {
  submit: 'روٹ درج کریں',
  submitFailedPrefix: 'روٹ درج کرنے میں خرابی: ',
  // "Discard this route?"; the line under it and the answers are the order wizard's.
  discardTitle: 'روٹ ختم کریں؟',
  // "Remove this stop?" / "The details you entered for it will be lost." / "Yes, remove" / "No"
  removeTitle: 'اسٹاپ ہٹائیں؟',
  removeText: 'اس اسٹاپ کی درج کی گئی تفصیلات ضائع ہو جائیں گی۔',
  removeYes: 'جی ہاں، ہٹائیں',
  removeNo: 'جی نہیں',
} as const;

export const ROUTE_STOPS_TEXT = {
  startFromGPS: 'موجودہ لوکیشن سے شروع کریں',
  addStop: 'اسٹاپ شامل کریں',
} as const;

export const ROUTE_SUMMARY_TEXT = {
  now: 'ابھی',
  start: 'شروع',
  none: '—',
  startsFromGPS: 'موجودہ لوکیشن سے آغاز',
} as const;
