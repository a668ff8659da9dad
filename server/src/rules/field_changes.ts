import { type DocData, type DocValue, Timestamp, valuesEqual } from '@fleet/protocol';

/** Stored equality, where an absent value equals only another absent one. */
export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/**
 * Top-level fields whose stored value differs between two versions of a document, including
 * fields present in only one of them. A missing document counts as one without fields.
 */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const old = before ?? {};
  const next = after ?? {};
  const changed: string[] = [];
  for (const key of new Set([...Object.keys(old), ...Object.keys(next)])) {
    const a = Object.hasOwn(old, key) ? old[key] : undefined;
    const b = Object.hasOwn(next, key) ? next[key] : undefined;
    if (!sameValue(a, b)) changed.push(key);
  }
  return changed;
}

/**
 * What a field written by a peer may hold. A written field that is absent afterwards (removed by
 * a whole-document write) always passes: records read absent fields as their defaults.
 */
export type FieldKind =
  'text' | 'text-or-null' | 'number' | 'number-or-null' | 'time' | 'time-or-null' | 'boolean';

/** Whether a stored value is of the kind. */
export function hasKind(value: DocValue, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'number-or-null':
      return value === null || typeof value === 'number';
    case 'time':
      return value instanceof Timestamp;
    case 'time-or-null':
      return value === null || value instanceof Timestamp;
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** A kind as an error message names it: "a text", "a timestamp or null". */
export const KIND_NAMES: Record<FieldKind, string> = {
  text: 'a text',
  'text-or-null': 'a text or null',
  number: 'a number',
  'number-or-null': 'a number or null',
  time: 'a timestamp',
  'time-or-null': 'a timestamp or null',
  boolean: 'a boolean',
};

/**
 * The first of the given fields that the other rules let change but whose new value is of the
 * wrong kind, described for an error message; null when every one is fine. Records fail on wrong
 * kinds, so one bad value from a peer would break every manager's list that reads the document.
 */
export function kindProblem(
  after: DocData,
  fields: readonly string[],
  kinds: ReadonlyMap<string, FieldKind>,
): string | null {
  for (const field of fields) {
    const kind = kinds.get(field);
    const value = Object.hasOwn(after, field) ? after[field] : undefined;
    if (kind === undefined || value === undefined) continue;
    if (!hasKind(value, kind)) return `${field} must be ${KIND_NAMES[kind]}`;
  }
  return null;
}
