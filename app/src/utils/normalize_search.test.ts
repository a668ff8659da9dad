/*
 * Checks the folding of Arabic-script spelling variants, first against exact results and then by
 * comparing pairs of spellings. The exact cases also fix which characters must survive.
 */
import { describe, expect, it } from 'vitest';
import { _normalizeSearch } from './normalize_search.ts';

describe('_normalizeSearch', () => {
  // Several rows sit on the edges of the deleted ranges: U+065F goes but the digit U+0660 right
  // after it stays, and U+06ED goes but U+06EE stays. Teh marbuta and Arabic heh both end up as
  // U+06C1, whereas U+06C3 and U+06BE have no replacement and pass through. Tatweel is not
  // whitespace, so trimming cannot reach a space behind it.
  it.each([
    { name: 'trims and lower-cases Latin', input: '  Ali RAZA \t', expected: 'ali raza' },
    { name: 'Arabic yeh becomes Farsi yeh', input: 'علي', expected: 'علی' },
    { name: 'Arabic kaf becomes keheh', input: 'كريم', expected: 'کریم' },
    { name: 'alef with hamza above becomes bare alef', input: 'أحمد', expected: 'احمد' },
    { name: 'alef with hamza below becomes bare alef', input: 'إسلام', expected: 'اسلام' },
    { name: 'alef with madda becomes bare alef', input: 'آصف', expected: 'اصف' },
    { name: 'teh marbuta becomes heh goal', input: 'فاطمة', expected: 'فاطمہ' },
    { name: 'Arabic heh becomes heh goal', input: 'فاطمه', expected: 'فاطمہ' },
    { name: 'teh marbuta goal and heh doachashmee stay', input: '\u06C3\u06BE', expected: '\u06C3\u06BE' },
    { name: 'harakat disappear', input: 'مُحَمَّد', expected: 'محمد' },
    { name: 'tatweel disappears', input: 'عـــلی', expected: 'علی' },
    { name: 'superscript alef disappears', input: 'رحمٰن', expected: 'رحمن' },
    { name: 'Quranic marks U+06D6 and U+06ED disappear', input: 'ب\u06D6ب\u06ED', expected: 'بب' },
    { name: 'U+06EE after the mark range stays', input: '\u06EE', expected: '\u06EE' },
    { name: 'Arabic-Indic digits just after the mark range stay', input: '٠١٢', expected: '٠١٢' },
    { name: 'U+065F is the last deleted harakah', input: 'ب\u065F', expected: 'ب' },
    {
      name: 'trim runs before deletion: a leading tatweel leaves its space',
      input: '\u0640 علی',
      expected: ' علی',
    },
    { name: 'trim removes U+FEFF', input: '\uFEFFعلی', expected: 'علی' },
    { name: 'empty text', input: '', expected: '' },
  ])('$name', ({ input, expected }) => {
    expect(_normalizeSearch(input)).toBe(expected);
  });

  it.each([
    { name: 'yeh and kaf spellings', typed: 'شكيل', stored: 'شکیل' },
    { name: 'heh and teh marbuta spellings', typed: 'عائشه', stored: 'عائشة' },
    { name: 'diacritics and tatweel against plain text', typed: 'عُمَـــر', stored: 'عمر' },
    { name: 'hamza alef against bare alef, mixed case Latin', typed: 'أسلم DRV', stored: 'اسلم drv' },
  ])('folds both spellings alike: $name', ({ typed, stored }) => {
    // Matching works only when both sides are folded: the result is a comparison key, not a
    // corrected spelling. In the second pair even the stored form changes, because its teh marbuta
    // becomes heh goal.
    expect(_normalizeSearch(typed)).toBe(_normalizeSearch(stored));
  });
});
