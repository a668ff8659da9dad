import type { ServerTimestamp, Timestamp, WriteMap } from '@fleet/protocol';

/** A stored time or the server-time marker. */
export type DocTime = Timestamp | ServerTimestamp;

/** Fields of a new `fleet_managers` document; the rest take their empty values. */
export interface ManagerFields {
  readonly managerID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber?: string;
  readonly registeredDate: DocTime;
  readonly approvalStatus: boolean;
  readonly approvalDate: DocTime | null;
}

/** A whole manager document: every field of the record, none for what is not known yet. */
export function managerDocument(fields: ManagerFields): WriteMap {
  return {
    managerID: fields.managerID,
    fleetID: fields.fleetID,
    firstName: fields.firstName,
    lastName: fields.lastName,
    email: fields.email,
    phoneNumber: fields.phoneNumber ?? '',
    profileImage: null,
    registeredDate: fields.registeredDate,
    approvalStatus: fields.approvalStatus,
    approvalDate: fields.approvalDate,
    lat: null,
    lon: null,
    locationTimestamp: null,
    geofenceDistance: null,
    activeSessionId: null,
  };
}

/** Fields of a new `drivers` document; position and device fields default to none. */
export interface DriverFields {
  readonly driverID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber?: string;
  readonly profileImage?: string | null;
  readonly city?: string | null;
  readonly registeredViaManagerApp?: boolean;
  readonly registeredDate: DocTime;
  readonly approvalStatus: boolean;
  readonly approvalDate: DocTime | null;
  readonly lat?: number | null;
  readonly lon?: number | null;
  readonly locationTimestamp?: Timestamp | null;
  readonly isTrackingEnabled?: boolean;
  readonly speed?: number | null;
  readonly heading?: number | null;
  readonly battery?: number | null;
  readonly fcmToken?: string | null;
}

/** The twenty-key driver document, every key present, in the record's order. */
export function driverDocument(fields: DriverFields): WriteMap {
  return {
    driverID: fields.driverID,
    fleetID: fields.fleetID,
    firstName: fields.firstName,
    lastName: fields.lastName,
    email: fields.email,
    phoneNumber: fields.phoneNumber ?? '',
    profileImage: fields.profileImage ?? null,
    city: fields.city ?? null,
    registeredViaManagerApp: fields.registeredViaManagerApp ?? false,
    registeredDate: fields.registeredDate,
    approvalStatus: fields.approvalStatus,
    approvalDate: fields.approvalDate,
    lat: fields.lat ?? null,
    lon: fields.lon ?? null,
    locationTimestamp: fields.locationTimestamp ?? null,
    isTrackingEnabled: fields.isTrackingEnabled ?? true,
    speed: fields.speed ?? null,
    heading: fields.heading ?? null,
    battery: fields.battery ?? null,
    fcmToken: fields.fcmToken ?? null,
  };
}

/** Fields of a new `fleet_users` document; the rest take their empty values. */
export interface FleetUserFields {
  readonly userID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber?: string;
  readonly registeredDate: DocTime;
  readonly approvalStatus: boolean;
  readonly approvalDate: DocTime | null;
}

/** A whole fleet user document: every field of the record, none for what is not known yet. */
export function fleetUserDocument(fields: FleetUserFields): WriteMap {
  return {
    userID: fields.userID,
    fleetID: fields.fleetID,
    firstName: fields.firstName,
    lastName: fields.lastName,
    email: fields.email,
    phoneNumber: fields.phoneNumber ?? '',
    profileImage: null,
    registeredDate: fields.registeredDate,
    approvalStatus: fields.approvalStatus,
    approvalDate: fields.approvalDate,
    lat: null,
    lon: null,
    locationTimestamp: null,
  };
}
