/** The locations tab's texts, exactly as the manager sees them. */
export const LOCATION_TEXT = {
  loadFailed: 'لوڈ نہیں ہو سکا',
  addNew: '+ نئی لوکیشن',
  none: 'کوئی لوکیشن نہیں',
  editTitle: 'لوکیشن میں ترمیم',
  newTitle: 'نئی لوکیشن',
  name: 'نام',
  phone: 'فون نمبر',
  address: 'پتہ',
  internal: 'داخلی',
  external: 'بیرونی',
  save: 'محفوظ کریں',
  deleteQuestion: 'یہ لوکیشن مستقل طور پر حذف ہو جائے گی۔',
} as const;
