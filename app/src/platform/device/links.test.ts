import { describe, expect, it } from 'vitest';
import { telUrl } from './links.ts';

describe('telUrl', () => {
  it.each([
    { name: 'a national number', phone: '03001234567', url: 'tel:03001234567' },
    { name: 'an international number keeps its plus', phone: '+923001234567', url: 'tel:+923001234567' },
    { name: 'spaces are escaped', phone: '0300 1234567', url: 'tel:0300%201234567' },
  ])('$name', ({ phone, url }) => {
    expect(telUrl(phone)).toBe(url);
  });
});
