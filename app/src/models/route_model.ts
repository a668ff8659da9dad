import { type DocData, ROUTE_STATUS, STOP_STATUS, Timestamp } from '@fleet/protocol';
import { DocumentReader, type RecordProps, timestampOrNull } from './document_reader.ts';
import { type ConfirmMethod, ConfirmMethodX } from './order_model.ts';

/** The state of a route; stored as the member's name. */
export const RouteStatus = ROUTE_STATUS;
export type RouteStatus = (typeof RouteStatus)[keyof typeof RouteStatus];

/** Conversion of {@link RouteStatus} from its stored text. */
export const RouteStatusX = {
  /** Exact, case-sensitive match; "created", any other text, or none, is `created`. */
  fromString(value: string | null | undefined): RouteStatus {
    switch (value) {
      case RouteStatus.assigned:
      case RouteStatus.active:
      case RouteStatus.completed:
      case RouteStatus.cancelled:
        return value;
      default:
        return RouteStatus.created;
    }
  },
} as const;

/**
 * The texts a stop's `status` holds. Records keep the stored text as it is, so comparisons with
 * these are exact and case-sensitive: "AT_ZONE" is not a stop waiting for confirmation.
 */
export const RouteStopStatusText = STOP_STATUS;

export type RouteStopProps = RecordProps<RouteStop>;

/** One element of a route's `stops`. */
export class RouteStop {
  /** A version-4 UUID, unique within the route. */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  readonly confirmMethod: ConfirmMethod;
  /** The stored text, see {@link RouteStopStatusText}. */
  readonly status: string;
  readonly confirmedAt: Date | null;

  constructor(props: RouteStopProps) {
    this.id = props.id;
    this.name = props.name;
    this.phone = props.phone;
    this.address = props.address;
    this.lat = props.lat;
    this.lon = props.lon;
    this.confirmMethod = props.confirmMethod;
    this.status = props.status;
    this.confirmedAt = props.confirmedAt;
  }

  static fromMap(data: DocData): RouteStop {
    return readRouteStop(new DocumentReader(data, 'RouteStop'));
  }

  /** All nine fields, `confirmedAt` as null when there is none. */
  toMap(): DocData {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      address: this.address,
      lat: this.lat,
      lon: this.lon,
      confirmMethod: this.confirmMethod,
      status: this.status,
      confirmedAt: timestampOrNull(this.confirmedAt),
    };
  }
}

function readRouteStop(r: DocumentReader): RouteStop {
  return new RouteStop({
    id: r.text('id'),
    name: r.text('name'),
    phone: r.text('phone'),
    address: r.text('address'),
    lat: r.float('lat', 0),
    lon: r.float('lon', 0),
    confirmMethod: ConfirmMethodX.fromString(r.optionalText('confirmMethod')),
    status: r.text('status', RouteStopStatusText.pending),
    confirmedAt: r.optionalTime('confirmedAt'),
  });
}

export type RouteModelProps = RecordProps<RouteModel>;

/** A document of `routes`. The document's `updatedAt` is written by stop confirmation but not read. */
export class RouteModel {
  readonly docID: string;
  /** "RTE-" and six upper-case hexadecimal digits. */
  readonly routeID: string;
  readonly fleetID: string;
  readonly assignedDriverID: string | null;
  readonly assignedDriverName: string | null;
  readonly assignedDriverPhoto: string | null;
  readonly startFromGPS: boolean;
  readonly stops: readonly RouteStop[];
  readonly optimalOrder: readonly string[];
  readonly status: RouteStatus;
  readonly createdAt: Date;
  readonly assignedAt: Date | null;
  readonly completedAt: Date | null;
  readonly scheduledAt: Date | null;

  constructor(props: RouteModelProps) {
    this.docID = props.docID;
    this.routeID = props.routeID;
    this.fleetID = props.fleetID;
    this.assignedDriverID = props.assignedDriverID;
    this.assignedDriverName = props.assignedDriverName;
    this.assignedDriverPhoto = props.assignedDriverPhoto;
    this.startFromGPS = props.startFromGPS;
    this.stops = props.stops;
    this.optimalOrder = props.optimalOrder;
    this.status = props.status;
    this.createdAt = props.createdAt;
    this.assignedAt = props.assignedAt;
    this.completedAt = props.completedAt;
    this.scheduledAt = props.scheduledAt;
  }

  static fromMap(data: DocData, id: string): RouteModel {
    const r = new DocumentReader(data, 'RouteModel', id);
    return new RouteModel({
      docID: id,
      routeID: r.text('routeID'),
      fleetID: r.text('fleetID'),
      assignedDriverID: r.optionalText('assignedDriverID'),
      assignedDriverName: r.optionalText('assignedDriverName'),
      assignedDriverPhoto: r.optionalText('assignedDriverPhoto'),
      startFromGPS: r.bool('startFromGPS', false),
      stops: r.mapList('stops').map(readRouteStop),
      optimalOrder: r.textList('optimalOrder'),
      status: RouteStatusX.fromString(r.optionalText('status')),
      createdAt: r.timeOrNow('createdAt'),
      assignedAt: r.optionalTime('assignedAt'),
      completedAt: r.optionalTime('completedAt'),
      scheduledAt: r.optionalTime('scheduledAt'),
    });
  }

  /** The whole document written on creation: 13 fields, empty ones as explicit nulls. */
  toMap(): DocData {
    return {
      routeID: this.routeID,
      fleetID: this.fleetID,
      assignedDriverID: this.assignedDriverID,
      assignedDriverName: this.assignedDriverName,
      assignedDriverPhoto: this.assignedDriverPhoto,
      startFromGPS: this.startFromGPS,
      stops: this.stops.map((stop) => stop.toMap()),
      optimalOrder: [...this.optimalOrder],
      status: this.status,
      createdAt: Timestamp.fromDate(this.createdAt),
      assignedAt: timestampOrNull(this.assignedAt),
      completedAt: timestampOrNull(this.completedAt),
      scheduledAt: timestampOrNull(this.scheduledAt),
    };
  }
}
