/** The enrolment tab's texts, exactly as the manager sees them. */
export const REGISTER_DRIVER_TEXT = {
  title: 'نیا ڈرائیور اندراج کریں',
  photoCaption: 'پروفائل تصویر (اختیاری)',
  firstNameHint: 'پہلا نام (اردو میں لکھیں)',
  firstNameRequired: 'پہلا نام درکار ہے',
  lastNameHint: 'آخری نام (اردو میں لکھیں)',
  lastNameRequired: 'آخری نام درکار ہے',
  cityHint: 'شہر',
  cityRequired: 'شہر درکار ہے',
  phoneHint: '03XXXXXXXXX',
  phoneRequired: 'فون نمبر درکار ہے',
  phoneInvalid: 'درست موبائل نمبر درج کریں (03XXXXXXXXX)',
  add: 'شامل کریں',
  fleetMissing: 'فلیٹ نہیں ملا — دوبارہ کوشش کریں',
  saveFailed: 'محفوظ کرنے میں خرابی — دوبارہ کوشش کریں',
  // "The driver was added, but the picture could not be saved."
  photoFailed: 'ڈرائیور شامل ہو گیا، مگر تصویر محفوظ نہیں ہو سکی',
  addedTitle: 'ڈرائیور شامل ہو گیا',
  addedText: 'یہ آئی ڈی ڈرائیور کو دیں — وہ اپنی ایپ میں گوگل سے سائن ان کر کے یہ کوڈ درج کرے:',
} as const;
