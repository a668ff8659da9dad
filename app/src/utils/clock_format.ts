const URDU_MONTHS = [
  'جنوری',
  'فروری',
  'مارچ',
  'اپریل',
  'مئی',
  'جون',
  'جولائی',
  'اگست',
  'ستمبر',
  'اکتوبر',
  'نومبر',
  'دسمبر',
] as const;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The Urdu name of the date's month, in local time. */
export function _urduMonth(date: Date): string {
  return URDU_MONTHS[date.getMonth()] ?? '';
}

/** "hh:mm" on a 12-hour clock in local time; hours 0 and 12 both show as 12. */
export function _formatHHMM(date: Date): string {
  const hour12 = date.getHours() % 12 || 12;
  return `${twoDigits(hour12)}:${twoDigits(date.getMinutes())}`;
}

/** "AM" before local noon, "PM" from noon on. */
export function _formatAmPm(date: Date): string {
  return date.getHours() < 12 ? 'AM' : 'PM';
}
