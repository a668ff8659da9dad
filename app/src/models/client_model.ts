import type { DocData } from '@fleet/protocol';
import { DocumentReader, type RecordProps } from './document_reader.ts';

export type ClientProps = RecordProps<Client>;

/**
 * A document of `clients`. Its `fleetID`, `email`, `notes` and `totalOrders` are checked for
 * their kind when read, so a malformed document fails, but are not kept.
 */
export class Client {
  readonly clientID: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly createdAt: Date;

  constructor(props: ClientProps) {
    this.clientID = props.clientID;
    this.name = props.name;
    this.phone = props.phone;
    this.address = props.address;
    this.lat = props.lat;
    this.lon = props.lon;
    this.createdAt = props.createdAt;
  }

  /** The document identifier is not part of the record; the record carries `clientID`. */
  static fromMap(data: DocData, id: string | null = null): Client {
    const r = new DocumentReader(data, 'Client', id);
    r.optionalText('fleetID');
    r.optionalText('email');
    r.optionalText('notes');
    r.optionalInt('totalOrders');
    return new Client({
      clientID: r.text('clientID'),
      name: r.text('name'),
      phone: r.text('phone'),
      address: r.optionalText('address'),
      lat: r.optionalFloat('lat'),
      lon: r.optionalFloat('lon'),
      createdAt: r.timeOrNow('createdAt'),
    });
  }
}
