/*
 * Turns stored user and claim-code documents into records with readonly fields. Each fromMap wraps
 * the raw map in a DocumentReader that knows the record name and identifier, asks it for the
 * fields with a default where one applies, and passes the values to a constructor that only copies
 * them. Neither class converts back to a stored map.
 */
import type { DocData } from '@fleet/protocol';
import { DocumentReader, type RecordProps } from './document_reader.ts';

/**
 * name is excluded because it is computed from firstName and lastName, so fromMap has no value to
 * pass for it.
 */
export type FleetUserProps = RecordProps<FleetUser, 'name'>;

/** A document of `fleet_users`. */
export class FleetUser {
  /**
   * Taken from the document's identifier, while userID is a field stored inside it; the two can
   * differ, as "u1" and "USR-QWE234" do in the tests.
   */
  readonly docID: string;
  readonly userID: string;
  readonly fleetID: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly profileImage: string | null;
  /**
   * Not nullable: without a stored value it is the moment of reading, so two reads of such a
   * document can give different dates.
   */
  readonly registeredDate: Date;
  readonly approvalStatus: boolean;
  readonly approvalDate: Date | null;
  /**
   * null means no position is known, which keeps it apart from a real 0; OrderLocation uses 0 for
   * both.
   */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly locationTimestamp: Date | null;

  constructor(props: FleetUserProps) {
    this.docID = props.docID;
    this.userID = props.userID;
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
  }

  /** First name, one space, last name; not trimmed. */
  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /**
   * A missing field takes its default, but a present value of the wrong kind throws, so no partly
   * filled user is returned.
   */
  static fromMap(data: DocData, id: string): FleetUser {
    const r = new DocumentReader(data, 'FleetUser', id);
    return new FleetUser({
      docID: id,
      userID: r.text('userID'),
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
    });
  }
}

export type ClaimCodeProps = RecordProps<ClaimCode>;

/**
 * A document of `claim_codes`, whose identifier is the code itself ("DRV-" and six characters,
 * for example). The document's `fleetID`, `email` and `claimed` are not part of the record.
 */
export class ClaimCode {
  readonly code: string;
  /** "manager", "driver" or "user". */
  readonly type: string;
  readonly name: string;
  readonly phone: string;
  readonly createdAt: Date;

  constructor(props: ClaimCodeProps) {
    this.code = props.code;
    this.type = props.type;
    this.name = props.name;
    this.phone = props.phone;
    this.createdAt = props.createdAt;
  }

  /**
   * The type is taken as any text and not checked against the known kinds; a missing one is empty.
   */
  static fromMap(data: DocData, id: string): ClaimCode {
    const r = new DocumentReader(data, 'ClaimCode', id);
    return new ClaimCode({
      code: id,
      type: r.text('type'),
      name: r.text('name'),
      phone: r.text('phone'),
      createdAt: r.timeOrNow('createdAt'),
    });
  }
}
