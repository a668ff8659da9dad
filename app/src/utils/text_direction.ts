// No `u` flag: the class is matched against 16-bit code units, as the cards always have. Every
// range is inside the BMP, so a surrogate half never matches.
const ARABIC_SCRIPT_CODE_UNIT = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

/**
 * Whether free text on an order/route card, the order detail, the add-location map or the order
 * summary is shown as Urdu: any Arabic-script code unit (Arabic, Arabic Supplement, both
 * Presentation Forms blocks up to and including U+FEFF) anywhere in the text.
 */
export function _cardIsUrdu(text: string): boolean {
  return ARABIC_SCRIPT_CODE_UNIT.test(text);
}

/** `_hasUrdu` of the route summary: the same test as `_cardIsUrdu`. */
export function _routeSummaryHasUrdu(text: string): boolean {
  return ARABIC_SCRIPT_CODE_UNIT.test(text);
}

/**
 * `_hasUrdu` of the location details field: only code points of the Arabic block U+0600–U+06FF
 * count, so Supplement or presentation-form letters alone (and U+FEFF) leave the text Latin.
 */
export function _detailFieldHasUrdu(text: string): boolean {
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint >= 0x0600 && codePoint <= 0x06ff) return true;
  }
  return false;
}
