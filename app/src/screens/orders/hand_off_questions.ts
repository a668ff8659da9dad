import { ZELTheme } from '../../theme/zel_theme.ts';

/** The questions asked before a hand-off is confirmed by hand (detail buttons and card banners). */
export const HAND_OFF_QUESTION = {
  pickup: {
    // "Pickup confirmation" / "Do you want to confirm the pickup by hand?"
    title: 'پکاپ تصدیق',
    text: 'کیا آپ پکاپ کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  },
  delivery: {
    title: 'ڈیلیوری تصدیق',
    text: 'کیا آپ ڈیلیوری کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  },
  stop: {
    // "Stop confirmation" / "Do you want to confirm this stop by hand?"
    title: 'اسٹاپ تصدیق',
    text: 'کیا آپ اس اسٹاپ کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
  },
} as const;

export const CONFIRM_ANSWERS = {
  noLabel: 'جی نہیں',
  yesLabel: 'جی ہاں',
  yesColor: ZELTheme.green,
} as const;
