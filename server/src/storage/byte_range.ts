/** What a `Range` header asks of an object of a known size. */
export type ByteRangeAnswer =
  /** No range, or one this server does not serve piecewise: the whole object, 200. */
  | { readonly kind: 'whole' }
  /** Bytes `start` to `end`, both included, 206. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** A well-formed range that lies wholly past the end, 416. */
  | { readonly kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Reads a `Range` header (`bytes=a-b`, `bytes=a-`, `bytes=-n`) against an object of `size` bytes.
 * A header that is malformed, names another unit or asks for several ranges is ignored, as a server
 * may: the whole object answers it. An end past the object is cut to its last byte, and a suffix
 * longer than the object is the whole object as one part.
 */
export function byteRangeOf(header: string | undefined, size: number): ByteRangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
