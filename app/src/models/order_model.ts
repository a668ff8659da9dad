/*
 * Converts order documents to Order records and back. Order.fromMap reads through one
 * DocumentReader, hands nested points to readOrderLocation and passes stored texts through
 * OrderStatusX and ConfirmMethodX, which turn unknown texts into a default instead of failing.
 * toMap goes the other way and produces the complete document, with dates as Timestamp values. The
 * conversion is not lossless: unknown status texts, fractions of quantities and digits below a
 * millisecond do not survive a read followed by a write.
 */
import {
  CONFIRM_METHOD,
  confirmMethodOf,
  type DocData,
  ORDER_STATUS,
  type ConfirmMethod as StoredConfirmMethod,
  Timestamp,
} from '@fleet/protocol';
import { DocumentReader, type RecordProps, timestampOrNull } from './document_reader.ts';

/** The state of an order, in the order of its life. Stored as {@link ORDER_STATUS_STORED_STRINGS}. */
export const OrderStatus = {
  created: 'created',
  assigned: 'assigned',
  enRoutePickup: 'enRoutePickup',
  atPickupZone: 'atPickupZone',
  pickupConfirmed: 'pickupConfirmed',
  enRouteDelivery: 'enRouteDelivery',
  atDeliveryZone: 'atDeliveryZone',
  deliveryConfirmed: 'deliveryConfirmed',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
/**
 * Shares its name with the constant, so one import serves both as the set of values and as the
 * type of one of them.
 */
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The text each order status is stored as in the `status` field. */
export const ORDER_STATUS_STORED_STRINGS: Readonly<Record<OrderStatus, string>> = ORDER_STATUS;

/**
 * The reverse of the table above, derived from it when the module loads so that both directions
 * stay in step: "at_pickup_zone" leads to atPickupZone. Stored texts must be distinct, or the
 * later member would replace the earlier one. Being a Map, it finds nothing for inherited names
 * such as "constructor", which a plain object lookup would.
 */
const ORDER_STATUS_BY_STORED_STRING: ReadonlyMap<string, OrderStatus> = new Map(
  (Object.keys(ORDER_STATUS_STORED_STRINGS) as OrderStatus[]).map((status) => [
    ORDER_STATUS_STORED_STRINGS[status],
    status,
  ]),
);

/** Conversions of {@link OrderStatus} to and from its stored text. */
export const OrderStatusX = {
  /** Exact, case-sensitive match of the stored text; anything else, or none, is `created`. */
  fromString(value: string | null | undefined): OrderStatus {
    // A missing value and an unmatched text such as "lost" both end at the fallback. The original
    // text is not kept, so a record read this way and written with toMap stores "created" in its
    // place.
    return (value == null ? undefined : ORDER_STATUS_BY_STORED_STRING.get(value)) ?? OrderStatus.created;
  },
  toStoredString(status: OrderStatus): string {
    return ORDER_STATUS_STORED_STRINGS[status];
  },
} as const;

/** How a hand-off is confirmed; stored as the member's name. */
export const ConfirmMethod = CONFIRM_METHOD;
/**
 * The protocol's type is imported as StoredConfirmMethod because this module exports the name
 * ConfirmMethod itself.
 */
export type ConfirmMethod = StoredConfirmMethod;

/** Conversion of {@link ConfirmMethod} from its stored text. */
export const ConfirmMethodX = {
  /** "geofence" and "manual" are recognised exactly; any other text, or none, is `qr`. */
  fromString(value: string | null | undefined): ConfirmMethod {
    // The matching is left to the protocol package, so there is no lookup table here as there is
    // for the status.
    return confirmMethodOf(value);
  },
} as const;

export type OrderLocationProps = RecordProps<OrderLocation>;

/** The pickup or delivery point of an order; (0, 0) stands for no point at all. */
export class OrderLocation {
  readonly name: string;
  readonly phone: string;
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  readonly address: string;

  constructor(props: OrderLocationProps) {
    this.name = props.name;
    this.phone = props.phone;
    this.lat = props.lat;
    this.lon = props.lon;
    this.address = props.address;
  }

  /**
   * For a point that stands alone. The reader gets no document identifier and no outer field, so
   * an error names just "phone", whereas the same fault inside an order is reported under
   * "pickup.phone".
   */
  static fromMap(data: DocData): OrderLocation {
    return readOrderLocation(new DocumentReader(data, 'OrderLocation'));
  }

  toMap(): DocData {
    // Missing texts were already turned into empty ones on reading, so these five keys are always
    // written and none is null.
    return { name: this.name, phone: this.phone, lat: this.lat, lon: this.lon, address: this.address };
  }
}

/**
 * Shared by OrderLocation.fromMap and Order.fromMap. It takes a reader and not a raw map, so that
 * a nested reader keeps its path for error messages. A missing latitude or longitude becomes 0
 * independently of the other, so a point with only lat 31.5 ends up at (31.5, 0).
 */
function readOrderLocation(r: DocumentReader): OrderLocation {
  return new OrderLocation({
    name: r.text('name'),
    phone: r.text('phone'),
    lat: r.float('lat', 0),
    lon: r.float('lon', 0),
    address: r.text('address'),
  });
}

export type OrderProps = RecordProps<Order>;

/** A document of `orders`. The document's `cancelledAt` is written on cancellation but not read. */
export class Order {
  readonly docID: string;
  /** "ORD-" and six upper-case hexadecimal digits. */
  readonly orderID: string;
  readonly fleetID: string;
  readonly clientName: string;
  readonly clientPhone: string;
  /**
   * null when absent, unlike clientName and clientPhone, which become empty texts; test for null
   * here and for an empty text there.
   */
  readonly clientID: string | null;
  readonly pickup: OrderLocation;
  readonly delivery: OrderLocation;
  /**
   * Holds the member, such as enRouteDelivery, and not the stored "en_route_delivery"; convert
   * with OrderStatusX before comparing with raw document data.
   */
  readonly status: OrderStatus;
  readonly assignedDriverID: string | null;
  readonly assignedDriverName: string | null;
  readonly assignedDriverPhoto: string | null;
  readonly pickupConfirmMethod: ConfirmMethod;
  readonly deliveryConfirmMethod: ConfirmMethod;
  readonly qrCode: string;
  readonly pickupQrCode: string;
  readonly deliveryQrCode: string;
  /**
   * The one time that cannot be null. A document without it is dated at the moment of reading.
   */
  readonly createdAt: Date;
  readonly assignedAt: Date | null;
  readonly pickupConfirmedAt: Date | null;
  readonly deliveryConfirmedAt: Date | null;
  readonly completedAt: Date | null;
  readonly scheduledAt: Date | null;
  readonly pickupNotes: string | null;
  readonly deliveryNotes: string | null;
  /**
   * A whole number after fromMap, which cuts fractions off; null means no quantity was stored,
   * while 0 is a quantity.
   */
  readonly pickupQuantity: number | null;
  readonly deliveryQuantity: number | null;
  readonly pickupVoiceNoteUrl: string | null;
  readonly deliveryVoiceNoteUrl: string | null;

  /**
   * Copies without checking or converting, so a caller that builds an order directly must supply
   * values that already follow the rules of fromMap. The points and Date objects are kept by
   * reference, and changing such a Date later changes the order too.
   */
  constructor(props: OrderProps) {
    this.docID = props.docID;
    this.orderID = props.orderID;
    this.fleetID = props.fleetID;
    this.clientName = props.clientName;
    this.clientPhone = props.clientPhone;
    this.clientID = props.clientID;
    this.pickup = props.pickup;
    this.delivery = props.delivery;
    this.status = props.status;
    this.assignedDriverID = props.assignedDriverID;
    this.assignedDriverName = props.assignedDriverName;
    this.assignedDriverPhoto = props.assignedDriverPhoto;
    this.pickupConfirmMethod = props.pickupConfirmMethod;
    this.deliveryConfirmMethod = props.deliveryConfirmMethod;
    this.qrCode = props.qrCode;
    this.pickupQrCode = props.pickupQrCode;
    this.deliveryQrCode = props.deliveryQrCode;
    this.createdAt = props.createdAt;
    this.assignedAt = props.assignedAt;
    this.pickupConfirmedAt = props.pickupConfirmedAt;
    this.deliveryConfirmedAt = props.deliveryConfirmedAt;
    this.completedAt = props.completedAt;
    this.scheduledAt = props.scheduledAt;
    this.pickupNotes = props.pickupNotes;
    this.deliveryNotes = props.deliveryNotes;
    this.pickupQuantity = props.pickupQuantity;
    this.deliveryQuantity = props.deliveryQuantity;
    this.pickupVoiceNoteUrl = props.pickupVoiceNoteUrl;
    this.deliveryVoiceNoteUrl = props.deliveryVoiceNoteUrl;
  }

  /**
   * Status and confirmation methods are read as optional text first, which gives two outcomes: the
   * number 3 is refused by the reader, while the unknown text "lost" passes and becomes the
   * default. A missing pickup or delivery still yields a point, filled with empty texts and zeros.
   * One field of the wrong kind fails the whole order.
   */
  static fromMap(data: DocData, id: string): Order {
    const r = new DocumentReader(data, 'Order', id);
    return new Order({
      docID: id,
      orderID: r.text('orderID'),
      fleetID: r.text('fleetID'),
      clientName: r.text('clientName'),
      clientPhone: r.text('clientPhone'),
      clientID: r.optionalText('clientID'),
      pickup: readOrderLocation(r.map('pickup')),
      delivery: readOrderLocation(r.map('delivery')),
      status: OrderStatusX.fromString(r.optionalText('status')),
      assignedDriverID: r.optionalText('assignedDriverID'),
      assignedDriverName: r.optionalText('assignedDriverName'),
      assignedDriverPhoto: r.optionalText('assignedDriverPhoto'),
      pickupConfirmMethod: ConfirmMethodX.fromString(r.optionalText('pickupConfirmMethod')),
      deliveryConfirmMethod: ConfirmMethodX.fromString(r.optionalText('deliveryConfirmMethod')),
      qrCode: r.text('qrCode'),
      pickupQrCode: r.text('pickupQrCode'),
      deliveryQrCode: r.text('deliveryQrCode'),
      createdAt: r.timeOrNow('createdAt'),
      assignedAt: r.optionalTime('assignedAt'),
      pickupConfirmedAt: r.optionalTime('pickupConfirmedAt'),
      deliveryConfirmedAt: r.optionalTime('deliveryConfirmedAt'),
      completedAt: r.optionalTime('completedAt'),
      scheduledAt: r.optionalTime('scheduledAt'),
      pickupNotes: r.optionalText('pickupNotes'),
      deliveryNotes: r.optionalText('deliveryNotes'),
      pickupQuantity: r.optionalInt('pickupQuantity'),
      deliveryQuantity: r.optionalInt('deliveryQuantity'),
      pickupVoiceNoteUrl: r.optionalText('pickupVoiceNoteUrl'),
      deliveryVoiceNoteUrl: r.optionalText('deliveryVoiceNoteUrl'),
    });
  }

  /** The whole document written on creation: 28 fields, empty ones as explicit nulls. */
  toMap(): DocData {
    // docID is left out because it names the document and is not a field of it. The order of the
    // keys is compared with CREATED_ORDER_FIELDS in the tests, so a new field needs its place in
    // both. Confirmation methods go out unconverted since member and stored text are the same,
    // while the status needs its conversion. createdAt is converted directly because it cannot be
    // null; the other times go through timestampOrNull.
    return {
      orderID: this.orderID,
      fleetID: this.fleetID,
      clientName: this.clientName,
      clientPhone: this.clientPhone,
      clientID: this.clientID,
      pickup: this.pickup.toMap(),
      delivery: this.delivery.toMap(),
      status: OrderStatusX.toStoredString(this.status),
      assignedDriverID: this.assignedDriverID,
      assignedDriverName: this.assignedDriverName,
      assignedDriverPhoto: this.assignedDriverPhoto,
      pickupConfirmMethod: this.pickupConfirmMethod,
      deliveryConfirmMethod: this.deliveryConfirmMethod,
      qrCode: this.qrCode,
      pickupQrCode: this.pickupQrCode,
      deliveryQrCode: this.deliveryQrCode,
      createdAt: Timestamp.fromDate(this.createdAt),
      assignedAt: timestampOrNull(this.assignedAt),
      pickupConfirmedAt: timestampOrNull(this.pickupConfirmedAt),
      deliveryConfirmedAt: timestampOrNull(this.deliveryConfirmedAt),
      completedAt: timestampOrNull(this.completedAt),
      scheduledAt: timestampOrNull(this.scheduledAt),
      pickupNotes: this.pickupNotes,
      deliveryNotes: this.deliveryNotes,
      pickupQuantity: this.pickupQuantity,
      deliveryQuantity: this.deliveryQuantity,
      pickupVoiceNoteUrl: this.pickupVoiceNoteUrl,
      deliveryVoiceNoteUrl: this.deliveryVoiceNoteUrl,
    };
  }
}
