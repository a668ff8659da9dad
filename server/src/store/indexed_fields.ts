/**
 * Fields that equality filters hit all the time; every engine gives each an index. The order is
 * the preference when a query filters on several: the more selective first.
 */
export const INDEXED_FIELDS = [
  'email',
  'entityID',
  'driverID',
  'assignedDriverID',
  'managerID',
  'fleetID',
] as const;
