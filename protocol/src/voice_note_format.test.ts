/*
 * Checks how the voice note limits relate to each other and pins the storage path built for a
 * note.
 */
import { describe, expect, it } from 'vitest';
import {
  VOICE_NOTE_ACCEPTED_DURATION_MS,
  VOICE_NOTE_BITRATE_BPS,
  VOICE_NOTE_MAX_BYTES,
  VOICE_NOTE_MAX_DURATION_MS,
  voiceNoteStoragePath,
} from './voice_note_format.ts';

describe('voice note limits', () => {
  it('the longest stored note fits the folder four times over at the stored bit rate', () => {
    // 185 s at 16,000 bytes per second is 2,960,000 bytes; four times that is 11,840,000, below
    // the limit of 20,971,520.
    const bytesAtRate = (VOICE_NOTE_ACCEPTED_DURATION_MS / 1000) * (VOICE_NOTE_BITRATE_BPS / 8);
    expect(bytesAtRate * 4).toBeLessThan(VOICE_NOTE_MAX_BYTES);
    expect(VOICE_NOTE_ACCEPTED_DURATION_MS).toBeGreaterThan(VOICE_NOTE_MAX_DURATION_MS);
  });
});

describe('voiceNoteStoragePath', () => {
  it('names the fleet folder, the order, the kind and the upload time', () => {
    expect(voiceNoteStoragePath('FLT-A', 'ORD-1A2B3C', 'delivery', 1_766_000_000_123)).toBe(
      'order-voice-notes/FLT-A/ORD-1A2B3C_delivery_1766000000123.aac',
    );
  });
});
