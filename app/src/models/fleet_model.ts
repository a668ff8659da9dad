import type { DocData } from '@fleet/protocol';
import { DocumentReader, type RecordProps } from './document_reader.ts';

export type CityProps = RecordProps<City>;

/** The fleet's city, embedded in the fleet document. */
export class City {
  /** The name in Latin script. */
  readonly english: string;
  /** The name in Urdu script. */
  readonly urdu: string;

  constructor(props: CityProps) {
    this.english = props.english;
    this.urdu = props.urdu;
  }

  static fromMap(data: DocData): City {
    return readCity(new DocumentReader(data, 'City'));
  }
}

function readCity(r: DocumentReader): City {
  return new City({ english: r.text('english'), urdu: r.text('urdu') });
}

export type FleetLocationProps = RecordProps<FleetLocation>;

/** One of the fleet's map-placed locations, an element of the fleet document's `locations`. */
export class FleetLocation {
  readonly locationId: string;
  readonly name: string;
  readonly address: string;
  /** Degrees; a missing coordinate reads as 0, not as none. */
  readonly latitude: number;
  /** Degrees; a missing coordinate reads as 0, not as none. */
  readonly longitude: number;

  constructor(props: FleetLocationProps) {
    this.locationId = props.locationId;
    this.name = props.name;
    this.address = props.address;
    this.latitude = props.latitude;
    this.longitude = props.longitude;
  }

  static fromMap(data: DocData): FleetLocation {
    return readFleetLocation(new DocumentReader(data, 'FleetLocation'));
  }
}

function readFleetLocation(r: DocumentReader): FleetLocation {
  return new FleetLocation({
    locationId: r.text('locationId'),
    name: r.text('name'),
    address: r.text('address'),
    latitude: r.float('latitude', 0),
    longitude: r.float('longitude', 0),
  });
}

export type FleetProps = RecordProps<Fleet>;

/** A document of `fleets`; found by its `fleetID` field, not by the document identifier. */
export class Fleet {
  readonly docID: string;
  readonly fleetID: string;
  readonly name: string;
  readonly city: City;
  readonly email: string;
  readonly logo: string | null;
  readonly registeredDate: Date;
  readonly locations: readonly FleetLocation[];
  readonly approvalStatus: boolean;
  readonly approvalDate: Date | null;

  constructor(props: FleetProps) {
    this.docID = props.docID;
    this.fleetID = props.fleetID;
    this.name = props.name;
    this.city = props.city;
    this.email = props.email;
    this.logo = props.logo;
    this.registeredDate = props.registeredDate;
    this.locations = props.locations;
    this.approvalStatus = props.approvalStatus;
    this.approvalDate = props.approvalDate;
  }

  static fromMap(data: DocData, id: string): Fleet {
    const r = new DocumentReader(data, 'Fleet', id);
    return new Fleet({
      docID: id,
      fleetID: r.text('fleetID'),
      name: r.text('name'),
      city: readCity(r.map('city')),
      email: r.text('email'),
      logo: r.optionalText('logo'),
      registeredDate: r.timeOrNow('registeredDate'),
      locations: r.mapList('locations').map(readFleetLocation),
      approvalStatus: r.bool('approvalStatus', false),
      approvalDate: r.optionalTime('approvalDate'),
    });
  }
}

export type FleetLocationDocProps = RecordProps<FleetLocationDoc>;

/** A document of `locations`, the fleet's address book; it has no coordinates. */
export class FleetLocationDoc {
  readonly docID: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** True for one of the fleet's own sites, false for an outside place. */
  readonly isInternal: boolean;

  constructor(props: FleetLocationDocProps) {
    this.docID = props.docID;
    this.name = props.name;
    this.phone = props.phone;
    this.address = props.address;
    this.isInternal = props.isInternal;
  }

  static fromMap(data: DocData, id: string): FleetLocationDoc {
    const r = new DocumentReader(data, 'FleetLocationDoc', id);
    return new FleetLocationDoc({
      docID: id,
      name: r.text('name'),
      phone: r.text('phone'),
      address: r.text('address'),
      isInternal: r.bool('isInternal', true),
    });
  }

  /** The five fields written on creation and on every edit. */
  toMap(fleetID: string): DocData {
    return {
      fleetID,
      name: this.name,
      phone: this.phone,
      address: this.address,
      isInternal: this.isInternal,
    };
  }
}
