/** The demo fleet's fixed content: people, places and clients in and around Lahore. */

export const DEMO_FLEET_ID = 'FLT-LHR-01';
export const DEMO_FLEET_NAME = 'Ravi Cargo Lahore';
/**
 * The address ends in .test, a top-level domain reserved for testing, so it can't belong to a real
 * mailbox.
 */
export const DEMO_FLEET_EMAIL = 'dispatch@fleet.test';
export const DEMO_MANAGER_EMAIL = 'manager@fleet.test';
/**
 * The phone number is a string, as in the rest of the demo data: as a number, 03004567123 would
 * lose its leading zero. The const assertion makes the fields read-only for the type checker;
 * nothing is frozen at run time.
 */
export const DEMO_MANAGER = { firstName: 'کاشف', lastName: 'رحمان', phoneNumber: '03004567123' } as const;

/**
 * Coordinates are decimal degrees. The fields are spelled latitude and longitude here, while
 * drivers, clients and the places of orders use lat and lon, so a location can't be passed where
 * one of those is expected without mapping the two names.
 */
export interface DemoFleetLocation {
  readonly locationId: string;
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The first entry has the same street address as the Kot Lakhpat warehouse in DEMO_ADDRESS_BOOK,
 * and the second and third reappear as ends of DEMO_ORDERS. These are repeated values, not
 * references, so a changed address has to be changed in each place.
 */
export const DEMO_FLEET_LOCATIONS: readonly DemoFleetLocation[] = [
  {
    locationId: 'LOC-01',
    name: 'مرکزی گودام',
    address: 'Plot 41, Quaid-e-Azam Industrial Estate, Kot Lakhpat, Lahore',
    latitude: 31.4582,
    longitude: 74.3331,
  },
  {
    locationId: 'LOC-02',
    name: 'گلبرگ ڈپو',
    address: 'Main Boulevard, Gulberg III, Lahore',
    latitude: 31.5149,
    longitude: 74.3497,
  },
  {
    locationId: 'LOC-03',
    name: 'شاہدرہ ٹرمینل',
    address: 'G.T. Road, Shahdara, Lahore',
    latitude: 31.6203,
    longitude: 74.2905,
  },
  {
    locationId: 'LOC-04',
    name: 'ٹھوکر نیاز بیگ اسٹاپ',
    address: 'Multan Road, Thokar Niaz Baig, Lahore',
    latitude: 31.4718,
    longitude: 74.2421,
  },
];

export interface DemoDriver {
  readonly firstName: string;
  readonly lastName: string;
  /**
   * Independent of area: two drivers have Sheikhupura and Kasur here but still stand in a
   * neighbourhood of Lahore.
   */
  readonly city: string;
  /** Where on the map the driver stands: a neighbourhood of Lahore and its centre. */
  readonly area: string;
  readonly lat: number;
  readonly lon: number;
}

/**
 * Orders and routes name a driver by position in this list, so new drivers belong at the end: an
 * entry inserted at the top would hand the order of driver 0 to somebody else. Positions run from
 * 0 to 19; the highest one used by DEMO_ORDERS and DEMO_ROUTES is 8.
 */
export const DEMO_DRIVERS: readonly DemoDriver[] = [
  { firstName: 'عمران', lastName: 'خان', city: 'Lahore', area: 'Gulberg', lat: 31.5204, lon: 74.3587 },
  { firstName: 'بلال', lastName: 'احمد', city: 'Lahore', area: 'Model Town', lat: 31.4834, lon: 74.3256 },
  { firstName: 'حسن', lastName: 'رضا', city: 'Lahore', area: 'DHA Phase 5', lat: 31.4637, lon: 74.409 },
  { firstName: 'عثمان', lastName: 'غنی', city: 'Lahore', area: 'Johar Town', lat: 31.4697, lon: 74.2728 },
  { firstName: 'فیصل', lastName: 'محمود', city: 'Lahore', area: 'Shadman', lat: 31.54, lon: 74.333 },
  { firstName: 'زاہد', lastName: 'حسین', city: 'Lahore', area: 'Anarkali', lat: 31.5656, lon: 74.31 },
  { firstName: 'طارق', lastName: 'عزیز', city: 'Lahore', area: 'Liberty Market', lat: 31.51, lon: 74.344 },
  { firstName: 'نوید', lastName: 'اقبال', city: 'Lahore', area: 'Township', lat: 31.451, lon: 74.311 },
  { firstName: 'کامران', lastName: 'اشرف', city: 'Lahore', area: 'Cantt', lat: 31.52, lon: 74.39 },
  { firstName: 'شاہد', lastName: 'نواز', city: 'Lahore', area: 'Iqbal Town', lat: 31.51, lon: 74.29 },
  { firstName: 'سلمان', lastName: 'یوسف', city: 'Lahore', area: 'Walled City', lat: 31.588, lon: 74.31 },
  { firstName: 'وقار', lastName: 'احمد', city: 'Lahore', area: 'Thokar Niaz Baig', lat: 31.472, lon: 74.24 },
  { firstName: 'آصف', lastName: 'جاوید', city: 'Lahore', area: 'Airport Road', lat: 31.5216, lon: 74.4036 },
  { firstName: 'ندیم', lastName: 'اختر', city: 'Lahore', area: 'Kalma Chowk', lat: 31.504, lon: 74.332 },
  { firstName: 'راشد', lastName: 'محمود', city: 'Sheikhupura', area: 'Shahdara', lat: 31.627, lon: 74.299 },
  { firstName: 'عدنان', lastName: 'شیخ', city: 'Lahore', area: 'Garden Town', lat: 31.505, lon: 74.324 },
  { firstName: 'یاسر', lastName: 'چوہدری', city: 'Lahore', area: 'Faisal Town', lat: 31.48, lon: 74.305 },
  { firstName: 'ارشد', lastName: 'ملک', city: 'Kasur', area: 'Wapda Town', lat: 31.432, lon: 74.265 },
  { firstName: 'Usman', lastName: 'Tariq', city: 'Lahore', area: 'Mughalpura', lat: 31.566, lon: 74.37 },
  { firstName: 'Sohail', lastName: 'Anwar', city: 'Lahore', area: 'Samanabad', lat: 31.537, lon: 74.299 },
];

export interface DemoClient {
  /**
   * The key by which DEMO_ORDERS refers to a client. It is a plain string, so the compiler does
   * not notice an order that names an id missing from DEMO_CLIENTS.
   */
  readonly clientID: string;
  readonly name: string;
  readonly phone: string;
  /**
   * null means there is no address on record; the property itself can't be left out.
   */
  readonly email: string | null;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly notes: string | null;
  /**
   * A fixed figure, not a count of DEMO_ORDERS: CLT-0001 says 12 although one demo order names it.
   */
  readonly totalOrders: number;
}

/**
 * Three of the four clients are the pickup of a demo order, which repeats their name, phone,
 * address and coordinates. CLT-0002 appears in no order.
 */
export const DEMO_CLIENTS: readonly DemoClient[] = [
  {
    clientID: 'CLT-0001',
    name: 'ریاض کریانہ اسٹور',
    phone: '03214567890',
    email: null,
    address: '14 Main Bazaar, Samanabad, Lahore',
    lat: 31.5361,
    lon: 74.3012,
    notes: 'دکان صبح 9 بجے کھلتی ہے',
    totalOrders: 12,
  },
  {
    clientID: 'CLT-0002',
    name: 'نور میڈیکل اسٹور',
    phone: '03335558811',
    email: 'noor.medical@fleet.test',
    address: 'Ferozepur Road, near Kalma Chowk, Lahore',
    lat: 31.5032,
    lon: 74.3334,
    notes: null,
    totalOrders: 7,
  },
  {
    clientID: 'CLT-0003',
    name: 'Mian Textiles',
    phone: '03007773322',
    email: 'orders@miantextiles.test',
    address: 'Plot 9, Sundar Industrial Estate, Raiwind Road, Lahore',
    lat: 31.3525,
    lon: 74.2085,
    notes: 'Loading dock at gate 2',
    totalOrders: 25,
  },
  {
    clientID: 'CLT-0004',
    name: 'لاہور فرنیچر ہاؤس',
    phone: '03451239876',
    email: null,
    address: 'Township Market, Block 2, Lahore',
    lat: 31.4489,
    lon: 74.3081,
    notes: null,
    totalOrders: 3,
  },
];

export interface DemoAddressBookEntry {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly isInternal: boolean;
}

/**
 * The Wapda Town drop-off and the DHA Phase 5 office are also ends of demo orders, and the
 * Anarkali pickup point is the first stop of a demo route. An entry has no coordinates; the work
 * data supplies its own.
 */
export const DEMO_ADDRESS_BOOK: readonly DemoAddressBookEntry[] = [
  {
    name: 'مرکزی دفتر',
    phone: '04235761234',
    address: '22-B Main Market, Gulberg II, Lahore',
    isInternal: true,
  },
  {
    name: 'کوٹ لکھپت گودام',
    phone: '04235120987',
    address: 'Plot 41, Quaid-e-Azam Industrial Estate, Kot Lakhpat, Lahore',
    isInternal: true,
  },
  {
    name: 'انارکلی پک اپ پوائنٹ',
    phone: '03011122334',
    address: 'Pak Tea House Road, Anarkali, Lahore',
    isInternal: false,
  },
  {
    name: 'Wapda Town drop-off',
    phone: '03124455667',
    address: 'Block K-2, Wapda Town, Lahore',
    isInternal: false,
  },
  {
    name: 'ڈی ایچ اے فیز 5 آفس',
    phone: '03219988776',
    address: 'Street 12, Sector C, DHA Phase 5, Lahore',
    isInternal: false,
  },
];

/** People of the demo fleet who wait for a manager: enrolled drivers, a fleet user, a manager. */
export interface DemoWaitingPerson {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  /** The account that signed in for the person; "" for a driver who has not signed in yet. */
  readonly signInEmail: string;
}

export const DEMO_WAITING_DRIVERS: readonly DemoWaitingPerson[] = [
  { firstName: 'جمیل', lastName: 'اکرم', phoneNumber: '03214455667', signInEmail: 'jameel.akram@fleet.test' },
  { firstName: 'سعید', lastName: 'انور', phoneNumber: '03331239876', signInEmail: '' },
];

export const DEMO_WAITING_FLEET_USER: DemoWaitingPerson = {
  firstName: 'نادیہ',
  lastName: 'خالد',
  phoneNumber: '03004561230',
  signInEmail: 'nadia.khalid@fleet.test',
};

/**
 * Has the same shape as the people who wait: no field tells that this one is approved, so only the
 * constant it is read from makes the difference.
 */
export const DEMO_APPROVED_FLEET_USER: DemoWaitingPerson = {
  firstName: 'ثنا',
  lastName: 'ملک',
  phoneNumber: '03451112233',
  signInEmail: 'sana.malik@fleet.test',
};

export const DEMO_WAITING_MANAGER: DemoWaitingPerson = {
  firstName: 'عامر',
  lastName: 'سہیل',
  phoneNumber: '03017778899',
  signInEmail: 'aamir.sohail@fleet.test',
};

/** Codes handed out but not claimed yet: one of each kind. */
export const DEMO_OPEN_CODES: readonly {
  /**
   * Says what kind of person the code is for. The text of the code is not part of this data.
   */
  readonly type: 'driver' | 'user' | 'manager';
  readonly name: string;
  readonly phone: string;
}[] = [
  { type: 'driver', name: 'ریاض حسین', phone: '03112223344' },
  { type: 'user', name: 'فرح ناز', phone: '' },
  { type: 'manager', name: 'Omar Farooq', phone: '03009990001' },
];
