// Harakat and other marks (U+064B–U+065F), superscript alef (U+0670), Quranic annotation signs
// (U+06D6–U+06ED) and tatweel (U+0640).
const IGNORED_MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/**
 * Folds a search text or a candidate so that spelling variants of Arabic-script letters compare
 * equal. The order matters: trimming comes first, so a tatweel or mark at an end can leave a
 * space behind once it is deleted.
 */
export function _normalizeSearch(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replaceAll('\u064A', '\u06CC')
    .replaceAll('\u0643', '\u06A9')
    .replaceAll('\u0623', '\u0627')
    .replaceAll('\u0625', '\u0627')
    .replaceAll('\u0622', '\u0627')
    .replaceAll('\u0629', '\u06C1')
    .replaceAll('\u0647', '\u06C1')
    .replace(IGNORED_MARKS, '');
}
