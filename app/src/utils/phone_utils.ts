const PAK_MOBILE_NATIONAL = /^03\d{9}$/;

/**
 * A typed Pakistani mobile number in the national form "03" + nine digits, or null. Accepts
 * spaces and hyphens anywhere and the international form 92… with or without a leading "+";
 * 0092…, landlines and numbers without the leading zero give null.
 */
export function normalizePakPhone(input: string): string | null {
  let digits = input.replace(/[\s-]/g, '').replace(/^\+/, '');
  if (digits.startsWith('92') && digits.length === 12) {
    digits = `0${digits.slice(2)}`;
  } else if (!digits.startsWith('0') || digits.length !== 11) {
    return null;
  }
  return PAK_MOBILE_NATIONAL.test(digits) ? digits : null;
}

/** Whether `normalizePakPhone` gives a number. */
export function isValidPakPhone(input: string): boolean {
  return normalizePakPhone(input) !== null;
}
