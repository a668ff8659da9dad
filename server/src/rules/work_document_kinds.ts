import { type DocData, type DocValue, isPlainMap } from '@fleet/protocol';
import { changedFields, type FieldKind, hasKind, KIND_NAMES } from './field_changes.ts';

/** What a field of an order or route holds: a plain kind, a map of known fields, or a list of one shape. */
type Shape =
  | FieldKind
  | { readonly map: ReadonlyMap<string, Shape> }
  | { readonly listOf: Shape; readonly name: string };

const ORDER_LOCATION: Shape = {
  map: new Map<string, Shape>([
    ['name', 'text'],
    ['phone', 'text'],
    ['lat', 'number'],
    ['lon', 'number'],
    ['address', 'text'],
  ]),
};

const ROUTE_STOP: Shape = {
  map: new Map<string, Shape>([
    ['id', 'text'],
    ['name', 'text'],
    ['phone', 'text'],
    ['address', 'text'],
    ['lat', 'number'],
    ['lon', 'number'],
    ['confirmMethod', 'text'],
    ['status', 'text'],
    ['confirmedAt', 'time-or-null'],
  ]),
};

const ORDER_FIELDS: ReadonlyMap<string, Shape> = new Map<string, Shape>([
  ['orderID', 'text'],
  ['fleetID', 'text'],
  ['clientName', 'text'],
  ['clientPhone', 'text'],
  ['clientID', 'text-or-null'],
  ['pickup', ORDER_LOCATION],
  ['delivery', ORDER_LOCATION],
  ['status', 'text'],
  ['assignedDriverID', 'text-or-null'],
  ['assignedDriverName', 'text-or-null'],
  ['assignedDriverPhoto', 'text-or-null'],
  ['pickupConfirmMethod', 'text'],
  ['deliveryConfirmMethod', 'text'],
  ['qrCode', 'text'],
  ['pickupQrCode', 'text'],
  ['deliveryQrCode', 'text'],
  ['createdAt', 'time'],
  ['assignedAt', 'time-or-null'],
  ['pickupConfirmedAt', 'time-or-null'],
  ['deliveryConfirmedAt', 'time-or-null'],
  ['completedAt', 'time-or-null'],
  ['scheduledAt', 'time-or-null'],
  ['cancelledAt', 'time'],
  ['pickupNotes', 'text-or-null'],
  ['deliveryNotes', 'text-or-null'],
  // Integers by meaning; readers cut a fraction, so any number is readable.
  ['pickupQuantity', 'number-or-null'],
  ['deliveryQuantity', 'number-or-null'],
  ['pickupVoiceNoteUrl', 'text-or-null'],
  ['deliveryVoiceNoteUrl', 'text-or-null'],
]);

const ROUTE_FIELDS: ReadonlyMap<string, Shape> = new Map<string, Shape>([
  ['routeID', 'text'],
  ['fleetID', 'text'],
  ['assignedDriverID', 'text-or-null'],
  ['assignedDriverName', 'text-or-null'],
  ['assignedDriverPhoto', 'text-or-null'],
  ['startFromGPS', 'boolean'],
  ['stops', { listOf: ROUTE_STOP, name: 'a list of stop maps' }],
  ['optimalOrder', { listOf: 'text', name: 'a list of texts' }],
  ['status', 'text'],
  ['createdAt', 'time'],
  ['assignedAt', 'time-or-null'],
  ['completedAt', 'time-or-null'],
  ['scheduledAt', 'time-or-null'],
  ['updatedAt', 'time'],
]);

const WORK_FIELDS = { orders: ORDER_FIELDS, routes: ROUTE_FIELDS } as const;

function shapeProblem(value: DocValue, shape: Shape, where: string): string | null {
  if (typeof shape === 'string')
    return hasKind(value, shape) ? null : `${where} must be ${KIND_NAMES[shape]}`;
  if ('map' in shape) {
    if (!isPlainMap(value)) return `${where} must be a map`;
    const map = value as Record<string, DocValue>;
    for (const [field, inner] of shape.map) {
      if (!Object.hasOwn(map, field)) continue;
      const problem = shapeProblem(map[field]!, inner, `${where}.${field}`);
      if (problem) return problem;
    }
    return null;
  }
  if (!Array.isArray(value)) return `${where} must be ${shape.name}`;
  for (let index = 0; index < value.length; index++) {
    const problem = shapeProblem(value[index]!, shape.listOf, `${where}[${index}]`);
    if (problem) return problem;
  }
  return null;
}

/**
 * The first field of an order or route that a write changes to a value of the wrong kind for
 * the documents' layout, described for an error message; null when every changed known field is
 * fine. Unknown fields pass (peers may keep their own), and so does a field the write removes:
 * records read absent fields as their defaults. Only changed fields are judged, so a document
 * stored with a bad value by an older writer can still be corrected field by field.
 */
export function workKindProblem(
  collection: keyof typeof WORK_FIELDS,
  before: DocData | null,
  after: DocData,
): string | null {
  const fields = WORK_FIELDS[collection];
  for (const field of changedFields(before, after)) {
    const shape = fields.get(field);
    if (shape === undefined || !Object.hasOwn(after, field)) continue;
    const problem = shapeProblem(after[field]!, shape, field);
    if (problem) return problem;
  }
  return null;
}
