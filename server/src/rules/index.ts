export { changedFields, type FieldKind, kindProblem, sameValue } from './field_changes.ts';
export { driverIdOwner, FleetDriverIDs, isFleetDriverID, isKnownDriverID } from './fleet_driver_ids.ts';
export { managerOrderStepProblem, managerRouteStepProblem } from './manager_work_steps.ts';
export { DRIVER_ORDER_STEPS, orderProgressProblem } from './order_progress.ts';
export { permissionDenied } from './permission_denied.ts';
export {
  type Account,
  approvedFleetID,
  type DriverInfo,
  fleetAccessProblem,
  isAssignedWork,
  type ManagerInfo,
  type Principal,
  principalMayChange,
  resolvePrincipal,
} from './principal.ts';
export {
  authorizeDocListen,
  authorizeGet,
  authorizeQuery,
  FLEET_COLLECTIONS,
  type ReadPlan,
  runPlannedQuery,
} from './query_rules.ts';
export { routeProgressProblem } from './route_progress.ts';
export { makeWriteGuard } from './write_rules.ts';
