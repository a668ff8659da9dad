/** How the bytes of each upload type begin, for refusing a file whose declared type is not its own. */
interface Signature {
  readonly description: string;
  matches(bytes: Uint8Array): boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.byteLength < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

// An ID3v2 tag often precedes an ADTS or MPEG stream: "ID3", version, flags, then the tag's size
// as four 7-bit bytes, not counting the 10-byte header (or a 10-byte footer when flag 0x10 is set).
function afterId3Tag(bytes: Uint8Array): number {
  if (!startsWith(bytes, ascii('ID3')) || bytes.byteLength < 10) return 0;
  const sizeBytes = [bytes[6]!, bytes[7]!, bytes[8]!, bytes[9]!];
  if (sizeBytes.some((byte) => byte > 0x7f)) return 0;
  const size = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
  const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

// ADTS: a 12-bit sync word 0xFFF, then the MPEG version bit and a layer of 00.
function isAdtsHeader(bytes: Uint8Array, at: number): boolean {
  return bytes.byteLength >= at + 2 && bytes[at] === 0xff && (bytes[at + 1]! & 0xf6) === 0xf0;
}

// MPEG audio frame: an 11-bit sync, then a version other than the reserved 01 and a layer other
// than the reserved 00 (a layer of 00 is what ADTS carries instead).
function isMpegFrameHeader(bytes: Uint8Array, at: number): boolean {
  if (bytes.byteLength < at + 2 || bytes[at] !== 0xff) return false;
  const second = bytes[at + 1]!;
  return (second & 0xe0) === 0xe0 && (second & 0x18) !== 0x08 && (second & 0x06) !== 0;
}

const RIFF = ascii('RIFF');

const SIGNATURES: Readonly<Record<string, Signature>> = {
  'image/jpeg': {
    description: 'a JPEG picture starts with FF D8 FF',
    matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  },
  'image/png': {
    description: 'a PNG picture starts with 89 "PNG" 0D 0A 1A 0A',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/webp': {
    description: 'a WebP picture starts with "RIFF", a length and "WEBP"',
    matches: (b) => startsWith(b, RIFF) && startsWith(b, ascii('WEBP'), 8),
  },
  'audio/aac': {
    description: 'an AAC stream starts with the ADTS sync word FFF (after an optional ID3 tag)',
    matches: (b) => isAdtsHeader(b, afterId3Tag(b)),
  },
  'audio/mp4': {
    description: 'an MP4 file starts with a box length and "ftyp"',
    matches: (b) => startsWith(b, ascii('ftyp'), 4),
  },
  'audio/mpeg': {
    description: 'an MPEG audio stream starts with a frame sync word (after an optional ID3 tag)',
    matches: (b) => isMpegFrameHeader(b, afterId3Tag(b)),
  },
  'audio/ogg': {
    description: 'an Ogg stream starts with "OggS"',
    matches: (b) => startsWith(b, ascii('OggS')),
  },
  'audio/webm': {
    description: 'a WebM file starts with the EBML header 1A 45 DF A3',
    matches: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]),
  },
  'audio/wav': {
    description: 'a WAV file starts with "RIFF", a length and "WAVE"',
    matches: (b) => startsWith(b, RIFF) && startsWith(b, ascii('WAVE'), 8),
  },
};

/**
 * Why the bytes are not of the (normalised) content type, or null when their first bytes are
 * those of the type. A type without a known signature is taken as it is.
 */
export function uploadSignatureProblem(contentType: string, bytes: Uint8Array): string | null {
  const signature = Object.hasOwn(SIGNATURES, contentType) ? SIGNATURES[contentType] : undefined;
  if (!signature || signature.matches(bytes)) return null;
  return `storage: the bytes are not ${contentType}: ${signature.description}`;
}
