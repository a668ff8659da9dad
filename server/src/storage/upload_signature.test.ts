/*
 * Feeds `uploadSignatureProblem` short hand-made file beginnings, built by `bytes` from text and
 * numbers. One table pairs each type with bytes that must pass, which gives null; the other pairs
 * types with near misses that must give a message. No file here is playable or viewable, since
 * only the first bytes are examined.
 */
import { describe, expect, it } from 'vitest';
import { uploadSignatureProblem } from './upload_signature.ts';

/**
 * Latin-1 turns each character up to U+00FF into one byte, so text parts and number parts can be
 * mixed without shifting offsets.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );
}

// "ID3", version 4.0, no flags, a 3-byte tag (sizes in 7-bit bytes), then the tag.
const ID3_TAG = [...bytes('ID3', [4, 0, 0], [0, 0, 0, 3], [1, 2, 3])];

describe('uploadSignatureProblem', () => {
  // For the tagged files, the size bytes 0, 0, 0, 3 give 10 + 3 = 13, exactly the length of
  // `ID3_TAG`, so the sync word is looked for at index 13.
  it.each([
    { name: 'JPEG', type: 'image/jpeg', file: bytes([0xff, 0xd8, 0xff, 0xdb, 0]) },
    { name: 'PNG', type: 'image/png', file: bytes([0x89], 'PNG\r\n\x1a\n', [0]) },
    { name: 'WebP', type: 'image/webp', file: bytes('RIFF', [4, 0, 0, 0], 'WEBPVP8 ') },
    { name: 'ADTS AAC (MPEG-4)', type: 'audio/aac', file: bytes([0xff, 0xf1, 0x50, 0x80]) },
    { name: 'ADTS AAC (MPEG-2)', type: 'audio/aac', file: bytes([0xff, 0xf9, 0x50, 0x80]) },
    { name: 'ADTS AAC after an ID3 tag', type: 'audio/aac', file: bytes(ID3_TAG, [0xff, 0xf1, 0x50]) },
    { name: 'MP4', type: 'audio/mp4', file: bytes([0, 0, 0, 0x18], 'ftypM4A ') },
    { name: 'MP3 frame', type: 'audio/mpeg', file: bytes([0xff, 0xfb, 0x90, 0x64]) },
    { name: 'MP3 after an ID3 tag', type: 'audio/mpeg', file: bytes(ID3_TAG, [0xff, 0xfb, 0x90]) },
    { name: 'Ogg', type: 'audio/ogg', file: bytes('OggS', [0, 2]) },
    { name: 'WebM', type: 'audio/webm', file: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]) },
    { name: 'WAV', type: 'audio/wav', file: bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ') },
  ])('takes $name', ({ type, file }) => {
    expect(uploadSignatureProblem(type, file)).toBeNull();
  });

  // Several cases differ from the right type by little. WAV and WebP share "RIFF" and part only at
  // byte 8. For MP3 as AAC, 0xFB & 0xF6 is 0xF2 and not 0xF0; for AAC as MP3, the layer bits of
  // 0xF1 are 00.
  it.each([
    { name: 'HTML as a JPEG', type: 'image/jpeg', file: bytes('<html><script>') },
    { name: 'a PNG cut short', type: 'image/png', file: bytes([0x89], 'PNG') },
    { name: 'WAV as WebP', type: 'image/webp', file: bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ') },
    { name: 'MP3 as AAC', type: 'audio/aac', file: bytes([0xff, 0xfb, 0x90, 0x64]) },
    { name: 'AAC as MP3', type: 'audio/mpeg', file: bytes([0xff, 0xf1, 0x50, 0x80]) },
    { name: 'an ID3 tag over nothing', type: 'audio/aac', file: bytes(ID3_TAG) },
    { name: 'JPEG as MP4', type: 'audio/mp4', file: bytes([0xff, 0xd8, 0xff, 0xdb, 0, 0, 0, 0]) },
    { name: 'text as Ogg', type: 'audio/ogg', file: bytes('oggs, really') },
    { name: 'Matroska cut short as WebM', type: 'audio/webm', file: bytes([0x1a, 0x45]) },
    { name: 'WebP as WAV', type: 'audio/wav', file: bytes('RIFF', [4, 0, 0, 0], 'WEBPVP8 ') },
  ])('refuses $name, saying what the type starts with', ({ type, file }) => {
    // The message must name the refused type and then describe its proper beginning.
    expect(uploadSignatureProblem(type, file)).toMatch(new RegExp(`not ${type}: .* starts with`));
  });
});
