import { ConfirmMethod } from '../../models/order_model.ts';
import { ConfirmExtra, WIZARD_STEP_COUNT } from './wizard_state.ts';

/** The title bar's title of each step. */
export const STEP_TITLES: readonly string[] = [
  'آرڈر کی قسم',
  'ڈرائیور منتخب کریں',
  'پک اپ',
  'پک اپ کی تفصیلات',
  'پک اپ ڈیٹیلز',
  'ڈراپ آف',
  'ڈراپ آف کی تفصیلات',
  'ڈراپ آف ڈیٹیلز',
  'آرڈر کا خلاصہ',
];
if (STEP_TITLES.length !== WIZARD_STEP_COUNT) throw new Error('one title per wizard step');

export const WIZARD_TEXT = {
  back: 'پچھلا مرحلہ',
  cancel: 'منسوخ',
  next: 'اگلے مرحلے پر',
  submit: 'آرڈر درج کریں',
  submitFailedPrefix: 'آرڈر درج کرنے میں خرابی: ',
  // "Discard this order?" / "What you entered will be lost." / "Yes, discard" / "No"
  discardTitle: 'آرڈر ختم کریں؟',
  discardText: 'جو کچھ آپ نے درج کیا ہے وہ ضائع ہو جائے گا۔',
  discardYes: 'جی ہاں، ختم کریں',
  discardNo: 'جی نہیں',
  search: 'تلاش',
} as const;

export const TYPE_CARD_TEXT = {
  pickupDrop: { title: 'پک اپ / ڈراپ', subtitle: 'ایک پک اپ اور ایک ڈیلیوری پوائنٹ' },
  route: { title: 'روٹ', subtitle: 'متعدد منزلیں' },
  pastOrder: {
    title: 'پچھلا پک اپ / ڈراپ',
    subtitle: 'کوئی بھی پچھلا پک اپ / ڈراپ آرڈر دوبارہ منتخب کریں',
  },
  pastRoute: { title: 'پچھلا روٹ', subtitle: 'کوئی بھی پچھلا روٹ دوبارہ منتخب کریں' },
} as const;

export const DRIVER_STEP_TEXT = {
  busy: 'مصروف',
  showPhone: 'ڈرائیور کو فون نمبر دکھائیں',
} as const;

export const PICKER_TEXT = {
  addPoint: 'لوکیشن پوائنٹ شامل کریں',
} as const;

export const DETAILS_TEXT = {
  name: 'نام',
  nameHint: 'جگہ یا شخص کا نام',
  phone: 'فون نمبر',
  phoneHint: '03XX-XXXXXXX',
  address: 'پتہ',
  addressHint: 'مکمل پتہ',
} as const;

export const METHOD_TEXT: Readonly<
  Record<ConfirmMethod, { title: string; description: string; chip: string }>
> = {
  [ConfirmMethod.qr]: {
    title: 'کیو آر کوڈ اسکین کریں',
    description: 'ڈرائیور کیو آر کوڈ اسکین کرے گا — سب سے محفوظ طریقہ',
    chip: 'کیو آر کوڈ',
  },
  [ConfirmMethod.geofence]: {
    title: 'خودکار',
    description: 'قریب پہنچنے پر خودبخود تصدیق ہو جائے گی',
    chip: 'خودکار',
  },
  [ConfirmMethod.manual]: {
    title: 'دستی',
    description: 'مینیجر دستی طور پر تصدیق کا بٹن دبائے گا',
    chip: 'دستی',
  },
};

export const EXTRA_LABEL: Readonly<Record<ConfirmExtra, string>> = {
  [ConfirmExtra.voiceNote]: 'وائس نوٹ',
  [ConfirmExtra.message]: 'پیغام لکھیں',
  [ConfirmExtra.quantity]: 'تعداد درج کریں',
  [ConfirmExtra.none]: 'کچھ نہیں',
};

export const EXTRAS_TEXT = {
  messageHint: 'یہاں پیغام لکھیں...',
  items: 'اشیاء',
  quantityTitle: 'تعداد درج کریں',
  ok: 'ٹھیک ہے',
  // "An automatic hand-off needs the point on the map: choose the place again or another method."
  geofenceNeedsPoint: 'خودکار تصدیق کے لیے نقشے پر مقام ضروری ہے — جگہ دوبارہ چنیں یا دوسرا طریقہ',
  // "At most 9999" (the counter's upper bound).
  quantityMax: 'زیادہ سے زیادہ',
} as const;

export const SUMMARY_TEXT = {
  now: 'ابھی فوری',
  start: 'شروع کریں',
  later: 'بعد میں',
  pickup: 'پک اپ',
  pickupDetails: 'پک اپ ڈیٹیلز',
  drop: 'ڈراپ آف',
  dropDetails: 'ڈراپ ڈیٹیلز',
  voiceNote: 'وائس نوٹ',
  message: 'پیغام',
  quantity: 'تعداد',
  nothing: 'کچھ نہیں',
} as const;

/** The summary chip's text for an extra: the message itself when there is one. */
export function _extraLabel(extra: ConfirmExtra, message: string): string {
  switch (extra) {
    case ConfirmExtra.voiceNote:
      return SUMMARY_TEXT.voiceNote;
    case ConfirmExtra.message:
      return message === '' ? SUMMARY_TEXT.message : message;
    case ConfirmExtra.quantity:
      return SUMMARY_TEXT.quantity;
    case ConfirmExtra.none:
      return SUMMARY_TEXT.nothing;
  }
}
