/** The demo fleet's orders and routes: hand-offs of every kind near the drivers who carry them. */

export type DemoConfirmMethod = 'qr' | 'geofence' | 'manual';

/**
 * One end of an order, complete in itself. How it is confirmed is stored not here but on the
 * order, once for each end.
 */
export interface DemoPlace {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
}

export interface DemoOrder {
  /** Index into DEMO_DRIVERS of the assigned driver; null leaves the order unassigned. */
  readonly driver: number | null;
  /** The client the pickup was chosen from, if any. */
  readonly clientID: string | null;
  /**
   * Holds the full place even when clientID is set: the id does not fill it in. The order for
   * CLT-0003 repeats that client's name, phone, address and coordinates, so a change in
   * DEMO_CLIENTS must be made here as well.
   */
  readonly pickup: DemoPlace;
  readonly delivery: DemoPlace;
  /**
   * Chosen separately for each end: the first order has 'qr' at the pickup and 'geofence' at the
   * delivery.
   */
  readonly pickupConfirmMethod: DemoConfirmMethod;
  readonly deliveryConfirmMethod: DemoConfirmMethod;
  /** The one extra the order wizard lets each end carry: a note or a quantity. */
  readonly pickupNotes?: string;
  readonly deliveryNotes?: string;
  /**
   * The type would accept a note and a quantity on the same end; it is the entries of DEMO_ORDERS
   * that keep to one.
   */
  readonly pickupQuantity?: number;
  readonly deliveryQuantity?: number;
  /**
   * An age, not a date, so the data does not grow old: 12 is twelve minutes before the moment it
   * is counted from, and 26 * 60 is 1560 minutes, or 26 hours.
   */
  readonly createdMinutesAgo: number;
  /** true: driven to the end yesterday, with every time of the hand-offs set. */
  readonly completed?: boolean;
}

/**
 * The fields of a DemoPlace with the confirm method added, since a route has a list of stops and
 * can't keep one named field for each, as an order does for its two ends.
 */
export interface DemoStop {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly confirmMethod: DemoConfirmMethod;
}

export interface DemoRoute {
  /**
   * Index into DEMO_DRIVERS and never null: unlike an order, a route can't be left without a
   * driver.
   */
  readonly driver: number;
  readonly startFromGPS: boolean;
  /**
   * The sequence matters: a replacement route made by routeLike repeats the stops in the same
   * order.
   */
  readonly stops: readonly DemoStop[];
  readonly createdMinutesAgo: number;
}

/**
 * Open orders with a driver begin about a kilometre from where that driver stands: driver 0 is at
 * 31.5204, 74.3587 and the pickup at 31.5149, 74.3497. The completed order ends beside its driver
 * instead. The back office test looks for a completed and an assigned order, so keep that entry
 * and at least one open order with a driver.
 */
export const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    driver: 0,
    clientID: null,
    pickup: {
      name: 'گلبرگ ڈپو',
      phone: '04235761234',
      address: 'Main Boulevard, Gulberg III, Lahore',
      lat: 31.5149,
      lon: 74.3497,
    },
    delivery: {
      name: 'حسن جنرل اسٹور',
      phone: '03214455667',
      address: 'Liberty Market, Gulberg III, Lahore',
      lat: 31.51,
      lon: 74.344,
    },
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'geofence',
    pickupNotes: 'دو کارٹن، نازک سامان',
    createdMinutesAgo: 12,
  },
  {
    driver: 1,
    clientID: null,
    pickup: {
      name: 'ماڈل ٹاؤن فارمیسی',
      phone: '03335512490',
      address: 'Link Road, Model Town, Lahore',
      lat: 31.488,
      lon: 74.318,
    },
    delivery: {
      name: 'فیصل ٹاؤن کلینک',
      phone: '03004411298',
      address: 'Block C, Faisal Town, Lahore',
      lat: 31.4815,
      lon: 74.309,
    },
    pickupConfirmMethod: 'geofence',
    deliveryConfirmMethod: 'manual',
    deliveryQuantity: 12,
    createdMinutesAgo: 9,
  },
  {
    driver: 2,
    clientID: null,
    pickup: {
      name: 'ڈی ایچ اے فیز 5 آفس',
      phone: '03219988776',
      address: 'Street 12, Sector C, DHA Phase 5, Lahore',
      lat: 31.46,
      lon: 74.401,
    },
    delivery: {
      name: 'Y Block Market',
      phone: '03451122339',
      address: 'Y Block, DHA Phase 3, Lahore',
      lat: 31.469,
      lon: 74.393,
    },
    pickupConfirmMethod: 'manual',
    deliveryConfirmMethod: 'qr',
    deliveryNotes: 'Call before arriving',
    createdMinutesAgo: 6,
  },
  {
    driver: null,
    clientID: 'CLT-0003',
    pickup: {
      name: 'Mian Textiles',
      phone: '03007773322',
      address: 'Plot 9, Sundar Industrial Estate, Raiwind Road, Lahore',
      lat: 31.3525,
      lon: 74.2085,
    },
    delivery: {
      name: 'شاہدرہ ٹرمینل',
      phone: '04237921100',
      address: 'G.T. Road, Shahdara, Lahore',
      lat: 31.6203,
      lon: 74.2905,
    },
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'qr',
    pickupQuantity: 40,
    createdMinutesAgo: 25,
  },
  {
    driver: null,
    clientID: 'CLT-0004',
    pickup: {
      name: 'لاہور فرنیچر ہاؤس',
      phone: '03451239876',
      address: 'Township Market, Block 2, Lahore',
      lat: 31.4489,
      lon: 74.3081,
    },
    delivery: {
      name: 'Wapda Town drop-off',
      phone: '03124455667',
      address: 'Block K-2, Wapda Town, Lahore',
      lat: 31.43,
      lon: 74.266,
    },
    pickupConfirmMethod: 'geofence',
    deliveryConfirmMethod: 'manual',
    deliveryNotes: 'دوسری منزل، لفٹ نہیں ہے',
    createdMinutesAgo: 3,
  },
  {
    driver: 4,
    clientID: 'CLT-0001',
    pickup: {
      name: 'ریاض کریانہ اسٹور',
      phone: '03214567890',
      address: '14 Main Bazaar, Samanabad, Lahore',
      lat: 31.5361,
      lon: 74.3012,
    },
    delivery: {
      name: 'شادمان مارکیٹ',
      phone: '03017788990',
      address: 'Shadman Market, Shadman II, Lahore',
      lat: 31.541,
      lon: 74.334,
    },
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'geofence',
    pickupQuantity: 8,
    createdMinutesAgo: 26 * 60,
    completed: true,
  },
];

/**
 * Drivers 5 and 8 have no order in DEMO_ORDERS, so nobody in the demo data carries both an order
 * and a route. Reordering DEMO_DRIVERS would move these routes to other people. The first route
 * uses all three confirm methods.
 */
export const DEMO_ROUTES: readonly DemoRoute[] = [
  {
    driver: 5,
    startFromGPS: false,
    createdMinutesAgo: 15,
    stops: [
      {
        name: 'انارکلی پک اپ پوائنٹ',
        phone: '03011122334',
        address: 'Pak Tea House Road, Anarkali, Lahore',
        lat: 31.5672,
        lon: 74.308,
        confirmMethod: 'qr',
      },
      {
        name: 'داتا دربار مارکیٹ',
        phone: '03224567001',
        address: 'Data Darbar Market, Lower Mall, Lahore',
        lat: 31.579,
        lon: 74.305,
        confirmMethod: 'geofence',
      },
      {
        name: 'لکشمی چوک',
        phone: '03334567002',
        address: 'Lakshmi Chowk, McLeod Road, Lahore',
        lat: 31.568,
        lon: 74.319,
        confirmMethod: 'manual',
      },
    ],
  },
  {
    driver: 8,
    startFromGPS: true,
    createdMinutesAgo: 4,
    stops: [
      {
        name: 'Sarwar Road Depot',
        phone: '03214567003',
        address: 'Sarwar Road, Lahore Cantt',
        lat: 31.5265,
        lon: 74.381,
        confirmMethod: 'geofence',
      },
      {
        name: 'آر اے بازار',
        phone: '03004567004',
        address: 'R.A. Bazaar, Lahore Cantt',
        lat: 31.518,
        lon: 74.392,
        confirmMethod: 'qr',
      },
    ],
  },
];
