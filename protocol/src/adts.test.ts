/*
 * Pins the ADTS writer to hand-computed header bytes, then feeds frames it makes to the readers. A
 * mistake shared by both sides would cancel out in a round trip, so the fixed hex strings guard
 * the layout itself. Bad input shows up differently by side: the writer throws, the single-header
 * reader gives null and the stream reader returns a problem text.
 */
import { describe, expect, it } from 'vitest';
import {
  ADTS_MAX_FRAME_BYTES,
  adtsFrameHeader,
  adtsSampleRateIndex,
  frameAdts,
  readAdtsHeader,
  readAdtsStream,
} from './adts.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('adtsFrameHeader', () => {
  // Expected bytes worked out bit by bit from the ADTS layout (ISO/IEC 14496-3, 1.A.2.2):
  // FFF sync | 0 MPEG-4 | 00 layer | 1 no CRC | 01 LC | rate index | 0 | channels | 0000 |
  // 13-bit length | 7FF fullness | 00 one block.
  it.each([
    { name: '44.1 kHz mono, 100 bytes', rate: 44_100, channels: 1, payload: 100, header: 'fff150400d7ffc' },
    { name: '44.1 kHz stereo, 100 bytes', rate: 44_100, channels: 2, payload: 100, header: 'fff150800d7ffc' },
    { name: '48 kHz stereo, 371 bytes', rate: 48_000, channels: 2, payload: 371, header: 'fff14c802f5ffc' },
    { name: '8 kHz mono, 1 byte', rate: 8_000, channels: 1, payload: 1, header: 'fff16c40011ffc' },
    {
      name: '44.1 kHz 5.1, largest frame',
      rate: 44_100,
      channels: 6,
      payload: 8184,
      header: 'fff15183fffffc',
    },
  ])('$name', ({ rate, channels, payload, header }) => {
    // For 100 bytes the length field holds 107, split over three bytes: 107 >> 11 is 0, 107 >> 3
    // is 0x0d, and the low bits 3 << 5 join the fullness bits 0x1f as 0x7f.
    expect(hex(adtsFrameHeader(payload, { sampleRateHz: rate, channels }))).toBe(header);
  });

  // A payload of 8185 makes 8192 with the header, one more than 13 bits hold; eight channels would
  // need a fourth bit.
  it.each([
    { name: 'an empty frame', payload: 0, channels: 1 },
    { name: 'a frame one byte past the 13-bit length', payload: ADTS_MAX_FRAME_BYTES - 6, channels: 1 },
    { name: 'no channels', payload: 10, channels: 0 },
    { name: 'eight channels', payload: 10, channels: 8 },
  ])('refuses $name', ({ payload, channels }) => {
    expect(() => adtsFrameHeader(payload, { sampleRateHz: 44_100, channels })).toThrow(RangeError);
  });
});

describe('adtsSampleRateIndex', () => {
  it.each([
    { rate: 96_000, index: 0 },
    { rate: 48_000, index: 3 },
    { rate: 44_100, index: 4 },
    { rate: 16_000, index: 8 },
    { rate: 7_350, index: 12 },
  ])('$rate Hz is index $index', ({ rate, index }) => {
    expect(adtsSampleRateIndex(rate)).toBe(index);
  });

  it('refuses a rate ADTS cannot name', () => {
    expect(() => adtsSampleRateIndex(44_000)).toThrow(/44000 Hz/);
  });
});

describe('frameAdts and readAdtsHeader', () => {
  it('reads back what it framed, the length counting header and payload', () => {
    const payload = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const frame = frameAdts(payload, { sampleRateHz: 44_100, channels: 1 });
    expect(frame.byteLength).toBe(307);
    expect(frame.subarray(7)).toEqual(payload);
    expect(readAdtsHeader(frame)).toEqual({
      audioObjectType: 2,
      sampleRateIndex: 4,
      sampleRateHz: 44_100,
      channels: 1,
      headerBytes: 7,
      frameBytes: 307,
      rawDataBlocks: 1,
    });
  });

  // 0xfb & 0xf6 is 0xf2, so the layer bits rule out the first; the five-byte case returns null on
  // length before any byte is read.
  it.each([
    { name: 'an MPEG audio layer III sync', bytes: [0xff, 0xfb, 0x90, 0x64, 0, 0, 0] },
    { name: 'a WebM header', bytes: [0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0] },
    { name: 'a header cut short', bytes: [0xff, 0xf1, 0x50, 0x40, 0x0d] },
  ])('finds no header in $name', ({ bytes }) => {
    expect(readAdtsHeader(Uint8Array.from(bytes))).toBeNull();
  });
});

describe('readAdtsStream', () => {
  const format = { sampleRateHz: 44_100, channels: 1 };
  const frames = (count: number, size = 50) =>
    Array.from({ length: count }, () => frameAdts(new Uint8Array(size).fill(0x21), format));
  const join = (parts: readonly Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

  // The 431 frames hold 441344 samples, about 10008 ms; the expected value uses the same order of
  // operations, so exact equality holds.
  it('counts the frames and the duration they play for', () => {
    const stream = readAdtsStream(join(frames(431)));
    expect(stream).toEqual({
      frames: 431,
      audioObjectType: 2,
      sampleRateHz: 44_100,
      channels: 1,
      durationMs: (431 * 1024 * 1000) / 44_100,
    });
  });

  // Each 50-byte payload makes a 57-byte frame, so the third starts at 114 and would end at 171,
  // past the cut at 150. Three stray bytes are too short for a header, which stops the walk at 114
  // too.
  it.each([
    { name: 'no bytes', bytes: new Uint8Array(0), problem: /no ADTS frames/ },
    { name: 'a frame cut short', bytes: join(frames(3)).subarray(0, 150), problem: /byte 114 claims 57/ },
    {
      name: 'bytes after the last frame',
      bytes: join([...frames(2), Uint8Array.of(1, 2, 3)]),
      problem: /byte 114/,
    },
    {
      name: 'a change of rate',
      bytes: join([...frames(1), frameAdts(new Uint8Array(50), { sampleRateHz: 48_000, channels: 1 })]),
      problem: /changes the stream's format/,
    },
  ])('refuses $name', ({ bytes, problem }) => {
    const stream = readAdtsStream(bytes);
    // A stream that parses makes this expression false, which matches none of the patterns, so the
    // test fails.
    expect('problem' in stream && stream.problem).toMatch(problem);
  });
});
