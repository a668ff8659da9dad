/** The profile tab's texts, exactly as the manager sees them. */
export const PROFILE_TEXT = {
  myInformation: 'میری معلومات',
  name: 'نام',
  fleetName: 'فلیٹ کا نام',
  fleetID: 'فلیٹ آئی ڈی',
  phoneNumber: 'فون نمبر',
  teamAndLocations: 'ٹیم اور لوکیشنز',
  teamAndLocationsSubtitle: 'منظوری، مینیجرز، لوکیشنز',
  signOut: 'سائن آؤٹ',
  signOutQuestion: 'کیا آپ واقعی سائن آؤٹ کرنا چاہتے ہیں؟',
  no: 'نہیں',
  saveFailed: 'محفوظ کرنے میں خرابی',
} as const;
