/*
 * Holds the immutable record of a fleet manager, filled from a stored map. fromMap passes each
 * wanted field through a DocumentReader, which supplies defaults and throws on a wrong kind, and
 * hands the results to a constructor that only copies. The record is read-only in both senses: its
 * properties cannot be reassigned, and it has no conversion back to a map.
 */
import type { DocData } from '@fleet/protocol';
import { DocumentReader, type RecordProps } from './document_reader.ts';

/**
 * Lists name because a getter counts as a data property in the mapped type; without it, callers
 * would have to pass a name to the constructor.
 */
export type FleetManagerProps = RecordProps<FleetManager, 'name'>;

/** A document of `fleet_managers`; `accountStatus` and `fcmToken` are not part of the record. */
export class FleetManager {
  /**
   * Always a text here, unlike in Driver, where a record may exist before its document.
   */
  readonly docID: string;
  readonly managerID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly profileImage: string | null;
  /**
   * Falls back to the current time on each read, so it is no proof that a date was stored.
   */
  readonly registeredDate: Date;
  readonly approvalStatus: boolean;
  readonly approvalDate: Date | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly locationTimestamp: Date | null;
  /**
   * Cut to an integer when read, 150.75 giving 150; null when missing, which differs from a stored
   * 0.
   */
  readonly geofenceDistance: number | null;
  /**
   * Null when missing; a stored text is taken as it is, with no check of its format.
   */
  readonly activeSessionId: string | null;

  constructor(props: FleetManagerProps) {
    this.docID = props.docID;
    this.managerID = props.managerID;
    this.fleetID = props.fleetID;
    this.firstName = props.firstName;
    this.lastName = props.lastName;
    this.email = props.email;
    this.phoneNumber = props.phoneNumber;
    this.profileImage = props.profileImage;
    this.registeredDate = props.registeredDate;
    this.approvalStatus = props.approvalStatus;
    this.approvalDate = props.approvalDate;
    this.lat = props.lat;
    this.lon = props.lon;
    this.locationTimestamp = props.locationTimestamp;
    this.geofenceDistance = props.geofenceDistance;
    this.activeSessionId = props.activeSessionId;
  }

  /** First name, one space, last name; not trimmed. */
  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /**
   * Fields that are not asked for here are ignored without an error, so a new document field stays
   * invisible until it is added both here and to the class.
   */
  static fromMap(data: DocData, id: string): FleetManager {
    const r = new DocumentReader(data, 'FleetManager', id);
    return new FleetManager({
      docID: id,
      managerID: r.text('managerID'),
      fleetID: r.text('fleetID'),
      firstName: r.text('firstName'),
      lastName: r.text('lastName'),
      email: r.text('email'),
      phoneNumber: r.text('phoneNumber'),
      profileImage: r.optionalText('profileImage'),
      registeredDate: r.timeOrNow('registeredDate'),
      approvalStatus: r.bool('approvalStatus', false),
      approvalDate: r.optionalTime('approvalDate'),
      lat: r.optionalFloat('lat'),
      lon: r.optionalFloat('lon'),
      locationTimestamp: r.optionalTime('locationTimestamp'),
      geofenceDistance: r.optionalInt('geofenceDistance'),
      activeSessionId: r.optionalText('activeSessionId'),
    });
  }
}
