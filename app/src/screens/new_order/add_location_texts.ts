/** The add-location screen's Urdu texts. */
export const ADD_LOCATION_TEXT = {
  // "Search for an address"
  searchHint: 'پتہ تلاش کریں',
  // "Confirm this place"
  confirm: 'اس مقام کی تصدیق کریں',
  // "Location permission is needed"
  permissionNeeded: 'لوکیشن کی اجازت درکار ہے',
  // "The current location was not obtained — turn on GPS"
  positionFailed: 'موجودہ لوکیشن حاصل نہیں ہو سکی — GPS آن کریں',
} as const;
