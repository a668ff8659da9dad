import { RouteModel, RouteStatus, RouteStop, RouteStopStatusText } from '../../models/route_model.ts';
import type { RouteStopDraft, RouteWizardState } from './route_wizard_state.ts';

/**
 * What makes one composed route that route: taken once per wizard and kept through every retry
 * of its submit, so a retry after a lost answer writes the same document rather than a second
 * route. The stops' IDs are the drafts' own keys, kept likewise.
 */
export interface RouteIdentity {
  readonly docID: string;
  /** "RTE-" and six upper-case hexadecimal digits. */
  readonly routeID: string;
  /** The device's clock at the first submit. */
  readonly createdAt: Date;
}

export function newRouteIdentity(docID: string, uuid: () => string, now: Date): RouteIdentity {
  return { docID, routeID: `RTE-${uuid().slice(0, 6).toUpperCase()}`, createdAt: now };
}

function stopOf(draft: RouteStopDraft): RouteStop {
  return new RouteStop({
    id: draft.key,
    name: draft.name,
    phone: draft.phone,
    address: draft.address,
    lat: draft.lat,
    lon: draft.lon,
    confirmMethod: draft.method,
    status: RouteStopStatusText.pending,
    confirmedAt: null,
  });
}

/** The route the wizard writes: every field of the creation, the empty ones null. */
export function _buildRoute(state: RouteWizardState, fleetID: string, identity: RouteIdentity): RouteModel {
  const driver = state.driver;
  return new RouteModel({
    docID: identity.docID,
    routeID: identity.routeID,
    fleetID,
    assignedDriverID: driver ? driver.driverID : null,
    assignedDriverName: driver ? driver.name : null,
    assignedDriverPhoto: driver ? driver.profileImage : null,
    startFromGPS: state.startFromGPS,
    stops: state.stops.map(stopOf),
    optimalOrder: [],
    status: driver ? RouteStatus.assigned : RouteStatus.created,
    createdAt: identity.createdAt,
    assignedAt: driver ? identity.createdAt : null,
    completedAt: null,
    scheduledAt: null,
  });
}
