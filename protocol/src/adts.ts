/**
 * ADTS, the self-framing transport of AAC that a ".aac" file holds: every raw AAC frame gets a
 * 7-byte header (9 with a CRC) carrying the sync word, the profile, the sample rate as an index
 * into a fixed table, the channel layout and the frame's whole length in bytes.
 */

/** Sample rates in Hz by their ADTS index; indexes 13-15 are reserved. */
export const ADTS_SAMPLE_RATES_HZ: readonly number[] = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
];

/** AAC-LC, the profile every AAC decoder plays; ADTS stores the audio object type minus one. */
export const AAC_LC_AUDIO_OBJECT_TYPE = 2;
export const ADTS_HEADER_BYTES = 7;
/** The 13-bit frame length counts the header too. */
export const ADTS_MAX_FRAME_BYTES = 0x1fff;
/** Samples per channel in one AAC-LC frame. */
export const AAC_SAMPLES_PER_FRAME = 1024;
// All ones: the encoder did not keep a constant bit reservoir (variable bit rate).
const BUFFER_FULLNESS_VBR = 0x7ff;

/** The ADTS index of a sample rate; throws for a rate ADTS cannot name. */
export function adtsSampleRateIndex(sampleRateHz: number): number {
  const index = ADTS_SAMPLE_RATES_HZ.indexOf(sampleRateHz);
  if (index === -1) throw new RangeError(`ADTS has no sample-rate index for ${sampleRateHz} Hz`);
  return index;
}

export interface AdtsStreamFormat {
  readonly sampleRateHz: number;
  /** 1 to 7: the MPEG-4 channel configuration (1 = mono, 2 = stereo). */
  readonly channels: number;
}

/** The 7-byte header (MPEG-4, AAC-LC, no CRC, one raw block) of a frame of `payloadBytes`. */
export function adtsFrameHeader(payloadBytes: number, format: AdtsStreamFormat): Uint8Array<ArrayBuffer> {
  const frameBytes = payloadBytes + ADTS_HEADER_BYTES;
  if (!Number.isInteger(payloadBytes) || payloadBytes < 1 || frameBytes > ADTS_MAX_FRAME_BYTES) {
    throw new RangeError(`an ADTS frame holds 1 to ${ADTS_MAX_FRAME_BYTES - ADTS_HEADER_BYTES} bytes of AAC`);
  }
  if (!Number.isInteger(format.channels) || format.channels < 1 || format.channels > 7) {
    throw new RangeError(`ADTS channel configuration ${format.channels} is not 1 to 7`);
  }
  const rateIndex = adtsSampleRateIndex(format.sampleRateHz);
  const profile = AAC_LC_AUDIO_OBJECT_TYPE - 1;
  const { channels } = format;
  return Uint8Array.of(
    0xff,
    // Sync word's last 4 bits, MPEG-4 (0), layer 00, protection absent (1).
    0xf1,
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 0b11) << 6) | (frameBytes >> 11),
    (frameBytes >> 3) & 0xff,
    ((frameBytes & 0b111) << 5) | (BUFFER_FULLNESS_VBR >> 6),
    // One raw data block per frame is stored as 0.
    (BUFFER_FULLNESS_VBR & 0x3f) << 2,
  );
}

/** One raw AAC frame (as an encoder hands it out) with its ADTS header in front. */
export function frameAdts(payload: Uint8Array, format: AdtsStreamFormat): Uint8Array<ArrayBuffer> {
  const header = adtsFrameHeader(payload.byteLength, format);
  const frame = new Uint8Array(header.byteLength + payload.byteLength);
  frame.set(header, 0);
  frame.set(payload, header.byteLength);
  return frame;
}

export interface AdtsFrameHeader {
  readonly audioObjectType: number;
  readonly sampleRateIndex: number;
  /** Null for a reserved index. */
  readonly sampleRateHz: number | null;
  readonly channels: number;
  readonly headerBytes: number;
  readonly frameBytes: number;
  readonly rawDataBlocks: number;
}

/** The header of the frame at `offset`, or null where there is no ADTS sync word and layer 00. */
export function readAdtsHeader(bytes: Uint8Array, offset = 0): AdtsFrameHeader | null {
  if (bytes.byteLength < offset + ADTS_HEADER_BYTES) return null;
  const b = (i: number) => bytes[offset + i]!;
  if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) return null;
  const protectionAbsent = (b(1) & 1) === 1;
  const sampleRateIndex = (b(2) >> 2) & 0x0f;
  return {
    audioObjectType: (b(2) >> 6) + 1,
    sampleRateIndex,
    sampleRateHz: ADTS_SAMPLE_RATES_HZ[sampleRateIndex] ?? null,
    channels: ((b(2) & 1) << 2) | (b(3) >> 6),
    headerBytes: protectionAbsent ? ADTS_HEADER_BYTES : ADTS_HEADER_BYTES + 2,
    frameBytes: ((b(3) & 0b11) << 11) | (b(4) << 3) | (b(5) >> 5),
    rawDataBlocks: (b(6) & 0b11) + 1,
  };
}

export interface AdtsStream extends AdtsStreamFormat {
  readonly frames: number;
  readonly audioObjectType: number;
  readonly durationMs: number;
}

/**
 * Walks a whole ADTS stream frame by frame: every frame must start where the previous one ends,
 * keep the first frame's profile, rate and channels, and the last must end exactly at the end.
 * Answers the stream's format and length, or why it is not such a stream.
 */
export function readAdtsStream(bytes: Uint8Array): AdtsStream | { readonly problem: string } {
  let offset = 0;
  let blocks = 0;
  let frames = 0;
  let first: AdtsFrameHeader | null = null;
  while (offset < bytes.byteLength) {
    const header = readAdtsHeader(bytes, offset);
    if (!header) return { problem: `no ADTS frame header at byte ${offset}` };
    if (header.frameBytes <= header.headerBytes || offset + header.frameBytes > bytes.byteLength) {
      return { problem: `the ADTS frame at byte ${offset} claims ${header.frameBytes} bytes` };
    }
    if (header.sampleRateHz === null) return { problem: `reserved sample-rate index at byte ${offset}` };
    first ??= header;
    if (
      header.sampleRateIndex !== first.sampleRateIndex ||
      header.channels !== first.channels ||
      header.audioObjectType !== first.audioObjectType
    ) {
      return { problem: `the ADTS frame at byte ${offset} changes the stream's format` };
    }
    blocks += header.rawDataBlocks;
    frames += 1;
    offset += header.frameBytes;
  }
  if (!first || first.sampleRateHz === null) return { problem: 'no ADTS frames' };
  return {
    frames,
    audioObjectType: first.audioObjectType,
    sampleRateHz: first.sampleRateHz,
    channels: first.channels,
    durationMs: (blocks * AAC_SAMPLES_PER_FRAME * 1000) / first.sampleRateHz,
  };
}
