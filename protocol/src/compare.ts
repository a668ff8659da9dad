import { Timestamp } from './timestamp.ts';
import type { DocValue } from './value.ts';

// Values of different kinds sort by kind first, in the order hosted document databases use.
function kindRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareStrings(a: string, b: string): number {
  // Code-point order, which is what the stored UTF-8 bytes sort by.
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Total order over stored values: by kind, then by value within the kind. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a === false ? -1 : 1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const la = a as DocValue[];
      const lb = b as DocValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i] as DocValue, lb[i] as DocValue);
        if (c !== 0) return c;
      }
      return la.length - lb.length === 0 ? 0 : la.length < lb.length ? -1 : 1;
    }
    default: {
      const ma = a as Record<string, DocValue>;
      const mb = b as Record<string, DocValue>;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const kc = compareStrings(ka[i]!, kb[i]!);
        if (kc !== 0) return kc;
        const vc = compareValues(ma[ka[i]!] as DocValue, mb[kb[i]!] as DocValue);
        if (vc !== 0) return vc;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Equality as the database applies it to filters: kinds must match; 1 and 1.0 are equal. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0;
}

export { compareStrings as compareIds };
