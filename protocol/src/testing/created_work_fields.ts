/**
 * The fields of a newly created order, route and route stop, in the order their creators write
 * them: what the drivers' side reads. Tests of every creator (the wizards, the demo seeding)
 * compare against these, so a field added in one place and forgotten in another shows.
 */
export const CREATED_ORDER_FIELDS: readonly string[] = [
  'orderID',
  'fleetID',
  'clientName',
  'clientPhone',
  'clientID',
  'pickup',
  'delivery',
  'status',
  'assignedDriverID',
  'assignedDriverName',
  'assignedDriverPhoto',
  'pickupConfirmMethod',
  'deliveryConfirmMethod',
  'qrCode',
  'pickupQrCode',
  'deliveryQrCode',
  'createdAt',
  'assignedAt',
  'pickupConfirmedAt',
  'deliveryConfirmedAt',
  'completedAt',
  'scheduledAt',
  'pickupNotes',
  'deliveryNotes',
  'pickupQuantity',
  'deliveryQuantity',
  'pickupVoiceNoteUrl',
  'deliveryVoiceNoteUrl',
];

export const CREATED_ROUTE_FIELDS: readonly string[] = [
  'routeID',
  'fleetID',
  'assignedDriverID',
  'assignedDriverName',
  'assignedDriverPhoto',
  'startFromGPS',
  'stops',
  'optimalOrder',
  'status',
  'createdAt',
  'assignedAt',
  'completedAt',
  'scheduledAt',
];

export const ROUTE_STOP_FIELDS: readonly string[] = [
  'id',
  'name',
  'phone',
  'address',
  'lat',
  'lon',
  'confirmMethod',
  'status',
  'confirmedAt',
];

/** A version 4 UUID as `crypto.randomUUID` makes it. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
