import { Driver } from '../../models/driver_model.ts';

/** What an enrolment form sets of a new driver; everything else is written empty. */
export interface EnrolmentFields {
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly city: string | null;
  /** True from the enrolment tab, false from the people tab's short form. */
  readonly registeredViaManagerApp: boolean;
  readonly registeredDate: Date;
}

/**
 * The whole twenty-key driver document of an enrolment: not approved, no e-mail until the
 * driver's sign-in is approved, tracking on, no position, picture or token yet.
 */
export function enrolledDriverMap(fields: EnrolmentFields, driverID: string) {
  return new Driver({
    docID: null,
    driverID,
    fleetID: fields.fleetID,
    firstName: fields.firstName,
    lastName: fields.lastName,
    email: '',
    phoneNumber: fields.phoneNumber,
    profileImage: null,
    city: fields.city,
    registeredViaManagerApp: fields.registeredViaManagerApp,
    registeredDate: fields.registeredDate,
    approvalStatus: false,
    approvalDate: null,
    lat: null,
    lon: null,
    locationTimestamp: null,
    isTrackingEnabled: true,
    speed: null,
    heading: null,
    battery: null,
    fcmToken: null,
  }).toMap();
}
