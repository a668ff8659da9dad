/** The Urdu texts of the map tab, exactly as the screens show them. */
export const HOME_TEXT = {
  total: 'مجموعی',
  online: 'آن لائن',
  inOrder: 'آرڈر میں',
  waiting: 'منتظر',
  offline: 'آف لائن',
  confirm: 'تصدیق',
  testMode: 'ٹیسٹ موڈ — کوئی حقیقی آرڈر نہیں',
  noPhoneNumber: 'ڈرائیور کا فون نمبر موجود نہیں',
  noPushToken: 'ڈرائیور کا FCM ٹوکن موجود نہیں',
  pingSent: 'اطلاع بھیج دی گئی',
  pingFailed: 'اطلاع بھیجنے میں خرابی',
} as const;
