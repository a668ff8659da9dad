/*
 * Runs readBackendSettings on plain env objects with a fixed page origin. One table pins the
 * values and defaults it returns, the other the errors it throws.
 */
import { describe, expect, it } from 'vitest';
import { readBackendSettings } from './backend_settings.ts';

describe('readBackendSettings', () => {
  // The blank kind ' ' is trimmed to nothing and counts as unset, so it yields 'local' instead of
  // being refused as unknown.
  it.each([
    { name: 'no settings', env: {}, expected: { kind: 'local', serverUrl: 'https://fleet.example' } },
    {
      name: 'a server address',
      env: { VITE_SERVER_URL: 'http://127.0.0.1:8080' },
      expected: { kind: 'local', serverUrl: 'http://127.0.0.1:8080' },
    },
    {
      name: 'an empty backend kind',
      env: { VITE_BACKEND: ' ' },
      expected: { kind: 'local', serverUrl: 'https://fleet.example' },
    },
    {
      name: 'the firebase kind',
      env: { VITE_BACKEND: 'firebase' },
      expected: { kind: 'firebase', serverUrl: 'https://fleet.example' },
    },
  ])('reads $name', ({ env, expected }) => {
    expect(readBackendSettings(env, 'https://fleet.example')).toEqual(expected);
  });

  // '/api' fails because it is parsed without a base address. The patterns match only the
  // setting's name, so the rest of each message may change.
  it.each([
    { name: 'an unknown backend kind', env: { VITE_BACKEND: 'supabase' }, message: /VITE_BACKEND/ },
    { name: 'a relative server address', env: { VITE_SERVER_URL: '/api' }, message: /VITE_SERVER_URL/ },
  ])('refuses $name with a message naming the setting', ({ env, message }) => {
    expect(() => readBackendSettings(env, 'https://fleet.example')).toThrow(message);
  });
});
