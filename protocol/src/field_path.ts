import { invalid } from './errors.ts';
import type { DocData, DocValue } from './value.ts';

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Field paths in filters, orderings and updates: dot-separated segments of letters, digits and
 * underscores. The strict form also makes a path safe to name inside a storage expression.
 */
export function checkFieldPath(path: unknown, where = 'field'): string {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`${where} must be a non-empty text`);
  if (path.length > 1500) throw invalid(`${where} is too long`);
  for (const segment of path.split('.')) {
    // "__proto__" would reach a map's prototype instead of a field.
    if (!SEGMENT.test(segment) || segment === '__proto__') {
      throw invalid(`${where} ${JSON.stringify(path)} is not a valid field path`);
    }
  }
  return path;
}

/** How far below the document's top a field path puts its value: one level per segment. */
export function fieldPathDepth(path: string): number {
  let segments = 1;
  for (let i = path.indexOf('.'); i !== -1; i = path.indexOf('.', i + 1)) segments++;
  return segments;
}

/**
 * The value at a field path, or undefined when any step is missing or not a map. Only a map's own
 * fields count: a path such as "constructor" or "toString" would otherwise reach the prototype's
 * members, and a filter on it would match every document.
 */
export function getField(data: DocData, path: string): DocValue | undefined {
  if (!path.includes('.')) return Object.hasOwn(data, path) ? data[path] : undefined;
  let current: DocValue | undefined = data;
  for (const segment of path.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || !isMapValue(current)) {
      return undefined;
    }
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as Record<string, DocValue>)[segment];
  }
  return current;
}

function isMapValue(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
