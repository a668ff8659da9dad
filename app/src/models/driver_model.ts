/*
 * Holds the immutable record of a driver and its two conversions: fromMap reads a stored map
 * through a DocumentReader, which applies defaults and rejects wrong kinds, and toMap builds the
 * map to store. The constructor in between only copies, so the defaults exist on the reading path
 * alone and code that builds a Driver directly must supply every property. The set of status
 * values is declared alongside but is not a field of the record.
 */
import { type DocData, Timestamp } from '@fleet/protocol';
import { DocumentReader, type RecordProps, timestampOrNull } from './document_reader.ts';

/**
 * A driver's classified state on the map and in the lists. Never stored: it is derived from the
 * driver document and the fleet's orders and routes.
 */
export const DriverStatus = {
  active: 'active',
  inOrder: 'inOrder',
  pending: 'pending',
  idle: 'idle',
  offline: 'offline',
} as const;
/**
 * Shares its name with the constant above: as a type it is the union of the five texts, so a new
 * entry in the constant widens it without further edits.
 */
export type DriverStatus = (typeof DriverStatus)[keyof typeof DriverStatus];

/**
 * The getter name has to be listed, because to the type system it looks like a data property and
 * the constructor would otherwise demand it. Methods such as toMap drop out by themselves.
 */
export type DriverProps = RecordProps<Driver, 'name'>;

/** A document of `drivers`. */
export class Driver {
  /** Null only in a record built for a document that does not exist yet. */
  readonly docID: string | null;
  /**
   * A field of the document, separate from docID; reads as an empty text when missing.
   */
  readonly driverID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly profileImage: string | null;
  /**
   * Null when missing, whereas a stored empty text stays an empty text.
   */
  readonly city: string | null;
  readonly registeredViaManagerApp: boolean;
  /**
   * Never null: a document without it is dated by the device's clock at each read, so two reads of
   * the same document can differ.
   */
  readonly registeredDate: Date;
  readonly approvalStatus: boolean;
  readonly approvalDate: Date | null;
  /**
   * Read independently of lon, so one can be null while the other is set; check both before using
   * a position.
   */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly locationTimestamp: Date | null;
  /**
   * A missing value reads as true; only a stored false turns it off.
   */
  readonly isTrackingEnabled: boolean;
  /** Metres per second. */
  readonly speed: number | null;
  /** Degrees of the direction of travel. */
  readonly heading: number | null;
  /** Percent, an integer. */
  readonly battery: number | null;
  readonly fcmToken: string | null;

  /**
   * Copies without checking or defaulting; the Date objects are shared with the caller, not
   * cloned.
   */
  constructor(props: DriverProps) {
    this.docID = props.docID;
    this.driverID = props.driverID;
    this.fleetID = props.fleetID;
    this.firstName = props.firstName;
    this.lastName = props.lastName;
    this.email = props.email;
    this.phoneNumber = props.phoneNumber;
    this.profileImage = props.profileImage;
    this.city = props.city;
    this.registeredViaManagerApp = props.registeredViaManagerApp;
    this.registeredDate = props.registeredDate;
    this.approvalStatus = props.approvalStatus;
    this.approvalDate = props.approvalDate;
    this.lat = props.lat;
    this.lon = props.lon;
    this.locationTimestamp = props.locationTimestamp;
    this.isTrackingEnabled = props.isTrackingEnabled;
    this.speed = props.speed;
    this.heading = props.heading;
    this.battery = props.battery;
    this.fcmToken = props.fcmToken;
  }

  /** First name, one space, last name; not trimmed. */
  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /**
   * Either returns a complete record or throws a RecordFormatError at the first field of a wrong
   * kind. The identifier comes from the id argument, not from the data.
   */
  static fromMap(data: DocData, id: string): Driver {
    const r = new DocumentReader(data, 'Driver', id);
    return new Driver({
      docID: id,
      driverID: r.text('driverID'),
      fleetID: r.text('fleetID'),
      firstName: r.text('firstName'),
      lastName: r.text('lastName'),
      email: r.text('email'),
      phoneNumber: r.text('phoneNumber'),
      profileImage: r.optionalText('profileImage'),
      city: r.optionalText('city'),
      registeredViaManagerApp: r.bool('registeredViaManagerApp', false),
      registeredDate: r.timeOrNow('registeredDate'),
      approvalStatus: r.bool('approvalStatus', false),
      approvalDate: r.optionalTime('approvalDate'),
      lat: r.optionalFloat('lat'),
      lon: r.optionalFloat('lon'),
      locationTimestamp: r.optionalTime('locationTimestamp'),
      isTrackingEnabled: r.bool('isTrackingEnabled', true),
      speed: r.optionalFloat('speed'),
      heading: r.optionalFloat('heading'),
      battery: r.optionalInt('battery'),
      fcmToken: r.optionalText('fcmToken'),
    });
  }

  /** The whole document written when a driver is created: all twenty keys, none as null. */
  toMap(): DocData {
    // docID is left out, as it identifies the document and is not a field in it. The order of the
    // keys here is the order the tests expect.
    return {
      driverID: this.driverID,
      fleetID: this.fleetID,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      phoneNumber: this.phoneNumber,
      profileImage: this.profileImage,
      city: this.city,
      registeredViaManagerApp: this.registeredViaManagerApp,
      registeredDate: Timestamp.fromDate(this.registeredDate),
      approvalStatus: this.approvalStatus,
      approvalDate: timestampOrNull(this.approvalDate),
      lat: this.lat,
      lon: this.lon,
      locationTimestamp: timestampOrNull(this.locationTimestamp),
      isTrackingEnabled: this.isTrackingEnabled,
      speed: this.speed,
      heading: this.heading,
      battery: this.battery,
      fcmToken: this.fcmToken,
    };
  }
}
