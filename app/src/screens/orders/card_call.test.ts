/*
 * Passes a recording launcher to `_cardCall`, so each case compares the exact `tel:` URLs
 * launched; an empty list means no launch at all.
 */
import { describe, expect, it } from 'vitest';
import { _cardCall } from './card_call.ts';

describe('_cardCall', () => {
  it.each([
    ['a phone as typed', '03001234567', ['tel:03001234567']],
    ['an international number keeps its plus', '+923001234567', ['tel:+923001234567']],
    ['an empty phone', '', []],
    ['no phone', null, []],
  ])('%s', (_name, phone, launched) => {
    const urls: string[] = [];
    _cardCall(phone, (url) => urls.push(url));
    expect(urls).toEqual(launched);
  });
});
