import { describe, expect, it } from 'vitest';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import { PLAIN_DARK_STYLE_ID, readMapStyle } from './map_style.ts';

describe('readMapStyle', () => {
  it.each([
    { name: 'no setting', env: {} },
    { name: 'an empty setting', env: { VITE_MAP_STYLE_URL: '  ' } },
    { name: 'a setting of the wrong kind', env: { VITE_MAP_STYLE_URL: true } },
  ])('$name gives the plain dark style without sources', ({ env }) => {
    const choice = readMapStyle(env);
    expect(choice.id).toBe(PLAIN_DARK_STYLE_ID);
    expect(choice.style).toMatchObject({
      sources: {},
      layers: [{ type: 'background', paint: { 'background-color': ZELTheme.ink } }],
    });
  });

  it('a style address is used as given, trimmed', () => {
    expect(readMapStyle({ VITE_MAP_STYLE_URL: ' https://tiles.example/style.json ' })).toEqual({
      id: 'https://tiles.example/style.json',
      style: 'https://tiles.example/style.json',
    });
  });
});
