/*
 * Runs one table of strings through three Urdu checks and compares the answers with each row's
 * flags. The card and route-summary checks share the `card` flag because they test the same
 * code-unit ranges, while the detail field has its own flag because it counts only U+0600–U+06FF.
 * A row with `card` true and `detail` false is text on which the two rules disagree.
 */
import { describe, expect, it } from 'vitest';
import { _cardIsUrdu, _detailFieldHasUrdu, _routeSummaryHasUrdu } from './text_direction.ts';

describe('Urdu tests', () => {
  // Rows on both sides of a range end catch an off-by-one: U+06FF counts and U+0700 doesn't, and
  // U+FE00 and U+FE6F fall in the gap between the presentation-form ranges. A leading U+FEFF turns
  // otherwise Latin text into Urdu for the cards.
  it.each([
    {
      name: 'Latin address with one Urdu word',
      text: 'House 12, Street 4, گلبرگ Lahore',
      card: true,
      detail: true,
    },
    {
      name: 'purely Latin address',
      text: 'House 12, Street 4, Gulberg III, Lahore-54000',
      card: false,
      detail: false,
    },
    { name: 'empty text', text: '', card: false, detail: false },
    { name: 'Urdu sentence', text: 'مال گودام روڈ', card: true, detail: true },
    { name: 'first char of the Arabic block U+0600', text: 'x\u0600', card: true, detail: true },
    { name: 'last char of the Arabic block U+06FF', text: '\u06FF', card: true, detail: true },
    { name: 'just below the Arabic block U+05FF', text: '\u05FF', card: false, detail: false },
    { name: 'Syriac just above the Arabic block U+0700', text: '\u0700', card: false, detail: false },
    { name: 'Arabic-Indic digits only', text: '٠٣٠٠', card: true, detail: true },
    { name: 'Extended Arabic-Indic digits only', text: '۰۳۰۰۱۲۳۴۵۶۷', card: true, detail: true },
    { name: 'Arabic Supplement only (U+0750)', text: '\u0750', card: true, detail: false },
    { name: 'Arabic Supplement only (U+077F)', text: 'abc \u077F', card: true, detail: false },
    { name: 'Thaana just after the Supplement U+0780', text: '\u0780', card: false, detail: false },
    { name: 'Arabic Extended-A only (U+08A0)', text: '\u08A0', card: false, detail: false },
    { name: 'presentation form A only (U+FB56 peh)', text: '\uFB56', card: true, detail: false },
    { name: 'end of presentation forms A (U+FDFF)', text: '\uFDFF', card: true, detail: false },
    { name: 'variation selector between the blocks (U+FE00)', text: '\uFE00', card: false, detail: false },
    { name: 'just before presentation forms B (U+FE6F)', text: '\uFE6F', card: false, detail: false },
    { name: 'presentation form B only (U+FE8D alef)', text: '\uFE8D', card: true, detail: false },
    { name: 'zero-width no-break space U+FEFF', text: '\uFEFFMGR-ABC234', card: true, detail: false },
    { name: 'fullwidth Latin just after U+FEFF', text: '\uFF21', card: false, detail: false },
    { name: 'astral character (surrogate pair)', text: 'truck 🚚', card: false, detail: false },
    { name: 'Persian-only letters in the Arabic block', text: 'پژ', card: true, detail: true },
  ])('$name', ({ text, card, detail }) => {
    expect(_cardIsUrdu(text)).toBe(card);
    // Reuses the regex of the call above; without a `g` flag it keeps no `lastIndex`, so this
    // search starts from the beginning again.
    expect(_routeSummaryHasUrdu(text)).toBe(card);
    expect(_detailFieldHasUrdu(text)).toBe(detail);
  });
});
