/*
 * Pins down which spellings count as the same name in a place search and where a name is split
 * into words. Keys are compared with each other and not with fixed text, so the tests leave the
 * exact form of a key open.
 */
import { describe, expect, it } from 'vitest';
import { searchKey, searchWords } from './place_text.ts';

describe('searchKey', () => {
  it.each([
    { name: 'hyphens and case', a: 'Minar-e-Pakistan', b: 'minar e pakistan' },
    { name: 'no separators at all', a: 'Minar-e-Pakistan', b: 'MINAREPAKISTAN' },
    { name: 'Latin accents', a: 'Café Zouk', b: 'cafe zouk' },
    { name: 'Arabic yeh and kaf for Farsi yeh and keheh', a: 'كلمه چوك', b: 'کلمہ چوک' },
    { name: 'alef maksura for yeh', a: 'مینار', b: 'مىنار' },
    { name: 'heh forms: Arabic heh, heh goal, ae, teh marbuta', a: 'قلعہ', b: 'قلعه' },
    { name: 'teh marbuta', a: 'قلعہ', b: 'قلعة' },
    { name: 'Kurdish ae', a: 'قلعہ', b: 'قلعە' },
    { name: 'do-chashmi heh for heh goal', a: 'دھرم', b: 'دہرم' },
    { name: 'alef with hamza or madda for bare alef', a: 'آزادی', b: 'ازادی' },
    { name: 'yeh with hamza (precomposed and combining)', a: 'ڈائیوو', b: 'ڈا\u064A\u0654یوو' },
    { name: 'diacritics and tatweel', a: 'مَسجِد', b: 'مســجد' },
    { name: 'superscript alef', a: 'مصطفیٰ', b: 'مصطفی' },
    { name: 'zero-width joiners and non-joiners', a: 'لاہور', b: 'لا\u200Dہ\u200Cور' },
    { name: 'spacing in Urdu', a: 'مینار پاکستان', b: 'مینارپاکستان' },
    { name: 'Arabic presentation forms', a: 'لاہور', b: '\uFEFB\uFEEB\uFEED\uFEAE' },
    { name: 'Arabic-Indic digits', a: 'فیز 5', b: 'فیز ۵' },
  ])('treats $name as the same', ({ a, b }) => {
    expect(searchKey(a)).toBe(searchKey(b));
    // Two empty keys would also be equal, so this rules out a pair that matches because all its
    // letters were dropped.
    expect(searchKey(a).length).toBeGreaterThan(0);
  });

  it.each([
    { name: 'different Latin words', a: 'Model Town', b: 'Muslim Town' },
    { name: 'yeh barree and Farsi yeh', a: 'ے', b: 'ی' },
    { name: 'different Urdu words', a: 'باغ', b: 'بازار' },
  ])('keeps $name apart', ({ a, b }) => {
    // Folding must not go so far that different letters or names meet: yeh barree stays distinct
    // from Farsi yeh.
    expect(searchKey(a)).not.toBe(searchKey(b));
  });

  it('splits words at anything that is not a letter or digit', () => {
    expect(searchWords('  Faisal Chowk (Charing-Cross), Lahore ')).toEqual([
      'faisal',
      'chowk',
      'charing',
      'cross',
      'lahore',
    ]);
    // The Urdu comma separates words just as the Latin one does, and it does not become a word
    // itself.
    expect(searchWords('فیصل چوک، لاہور')).toHaveLength(3);
    expect(searchKey(' - , ')).toBe('');
  });
});
