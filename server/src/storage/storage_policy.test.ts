/*
 * Pins down which object paths uploads may use and how large they may be. Paths go through
 * `checkStoragePath`, which either returns them or throws; the size limits are then read through
 * the same check, by folder.
 */
import { describe, expect, it } from 'vitest';
import {
  checkStoragePath,
  MAX_UPLOAD_BYTES,
  maxUploadBytes,
  STORAGE_FOLDER_POLICIES,
} from './storage_policy.ts';

describe('checkStoragePath', () => {
  it.each([
    { name: 'manager picture', path: 'manager_profiles/manager_Ab12Cd34Ef56Gh78Ij90_1735689600000.jpg' },
    { name: 'driver picture', path: 'driver-profiles/driver_Zz09Yy87Xx65Ww43Vv21_1735689600000.jpg' },
    { name: 'voice note', path: 'order-voice-notes/ORD-3FA2B1_pickup_1735689600123.aac' },
    { name: 'deeper file', path: 'order-voice-notes/2025/01/note.aac' },
  ])('accepts $name', ({ path }) => {
    // An accepted path comes back unchanged: nothing is normalised.
    expect(checkStoragePath(path).path).toBe(path);
  });

  // The length rows each break one limit alone: 18 + 5 × 101 + 5 = 528 characters exceeds 512 with
  // only 7 segments, while 1 + 8 + 1 = 10 segments exceeds 8 in a short path. "~" is refused
  // because the folder store puts it between a file's name and its version digest. `constructor`
  // would be found by a plain property lookup, inherited from `Object.prototype`, so the folder
  // must be an own key.
  it.each([
    { name: 'empty', path: '' },
    { name: 'leading slash', path: '/manager_profiles/a.jpg' },
    { name: 'parent segment', path: 'manager_profiles/../session.key' },
    { name: 'parent at the end', path: 'manager_profiles/..' },
    { name: 'dot segment', path: 'manager_profiles/./a.jpg' },
    { name: 'empty segment', path: 'manager_profiles//a.jpg' },
    { name: 'trailing slash', path: 'manager_profiles/a.jpg/' },
    { name: 'backslash', path: 'manager_profiles\\a.jpg' },
    { name: 'NUL', path: 'manager_profiles/a\u0000.jpg' },
    { name: 'newline', path: 'manager_profiles/a\n.jpg' },
    { name: 'space', path: 'manager_profiles/a b.jpg' },
    { name: 'percent', path: 'manager_profiles/a%2e.jpg' },
    { name: 'tilde', path: 'manager_profiles/a~1.jpg' },
    { name: 'non-Latin', path: 'manager_profiles/تصویر.jpg' },
    { name: 'folder only', path: 'manager_profiles' },
    { name: 'unknown folder', path: 'backups/fleet.sqlite' },
    { name: 'folder in another case', path: 'Manager_Profiles/a.jpg' },
    { name: 'prototype key as folder', path: 'constructor/a.jpg' },
    { name: 'segment too long', path: `manager_profiles/${'a'.repeat(201)}` },
    { name: 'path too long', path: `order-voice-notes/${`${'a'.repeat(100)}/`.repeat(5)}x.aac` },
    { name: 'too many segments', path: `order-voice-notes/${'a/'.repeat(8)}x.aac` },
  ])('refuses $name', ({ path }) => {
    // Only the code is compared, so a row passes whichever check refuses it first.
    expect(() => checkStoragePath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('upload limits by path', () => {
  it('gives each folder its limit and the largest one overall', () => {
    expect(maxUploadBytes('manager_profiles/a.jpg')).toBe(10 * 1024 * 1024);
    expect(maxUploadBytes('driver-profiles/a.jpg')).toBe(10 * 1024 * 1024);
    expect(maxUploadBytes('order-voice-notes/a.aac')).toBe(20 * 1024 * 1024);
    expect(MAX_UPLOAD_BYTES).toBe(20 * 1024 * 1024);
    // Sorted, so declaration order is irrelevant; adding or renaming a folder must change this
    // list too.
    expect(Object.keys(STORAGE_FOLDER_POLICIES).sort()).toEqual([
      'driver-profiles',
      'manager_profiles',
      'order-voice-notes',
    ]);
  });
});
