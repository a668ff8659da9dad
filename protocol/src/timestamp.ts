const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
// Microseconds are kept in one exact integer, which covers about 285 years either side of 1970.
const MIN_MICROS = Number.MIN_SAFE_INTEGER;
const MAX_MICROS = Number.MAX_SAFE_INTEGER;
const SECONDS_PER_DAY = 86_400;
/** `YYYY-MM-DDTHH:MM:SS.ffffffZ` */
const ISO_LENGTH = 27;
const DASH = 0x2d;
const COLON = 0x3a;
const DOT = 0x2e;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;
const DIGIT_0 = 0x30;

/** The decimal number of `length` ASCII digits at `from`, or -1 when one is not a digit. */
function digits(text: string, from: number, length: number): number {
  let value = 0;
  for (let i = from; i < from + length; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1–12). */
function daysFromCivil(year: number, month: number, day: number): number {
  // Counted in years that start in March, so the leap day ends a year (H. Hinnant's algorithm).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** A point in time at microsecond precision, as the database stores it. */
// Not a closure made per call: tsx, which runs the server, wraps every closure it makes to name it.
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class Timestamp {
  /** Microseconds since the Unix epoch; always a safe integer. */
  readonly micros: number;

  private constructor(micros: number) {
    this.micros = micros;
  }

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros) || micros < MIN_MICROS || micros > MAX_MICROS) {
      throw new RangeError(`timestamp out of range: ${micros} microseconds`);
    }
    return new Timestamp(micros);
  }

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('invalid date');
    return Timestamp.fromMicros(millis * MICROS_PER_MILLI);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  /** The current time at the best precision the platform's clock offers. */
  static now(): Timestamp {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
    return Timestamp.fromMicros(micros);
  }

  /** Parses the wire form: ISO-8601 in UTC with exactly six fractional digits. */
  static fromIso(text: string): Timestamp {
    // Read digit by digit: a busy fleet's snapshots carry thousands of these a second, and the
    // calendar arithmetic below costs a fraction of a regular expression plus Date setters.
    if (
      text.length !== ISO_LENGTH ||
      text.charCodeAt(4) !== DASH ||
      text.charCodeAt(7) !== DASH ||
      text.charCodeAt(10) !== LETTER_T ||
      text.charCodeAt(13) !== COLON ||
      text.charCodeAt(16) !== COLON ||
      text.charCodeAt(19) !== DOT ||
      text.charCodeAt(26) !== LETTER_Z
    ) {
      throw new RangeError(`not a timestamp: ${JSON.stringify(text)}`);
    }
    const year = digits(text, 0, 4);
    const month = digits(text, 5, 2);
    const day = digits(text, 8, 2);
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    const fraction = digits(text, 20, 6);
    if ((year | month | day | hour | minute | second | fraction) < 0) {
      throw new RangeError(`not a timestamp: ${JSON.stringify(text)}`);
    }
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`not a valid calendar time: ${JSON.stringify(text)}`);
    }
    const seconds = daysFromCivil(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
    return Timestamp.fromMicros(seconds * MICROS_PER_SECOND + fraction);
  }

  /** The local date-time; sub-millisecond digits are dropped because `Date` cannot hold them. */
  toDate(): Date {
    return new Date(Math.floor(this.micros / MICROS_PER_MILLI));
  }

  toMillis(): number {
    return Math.floor(this.micros / MICROS_PER_MILLI);
  }

  toIso(): string {
    const seconds = Math.floor(this.micros / MICROS_PER_SECOND);
    const fraction = this.micros - seconds * MICROS_PER_SECOND;
    const date = new Date(seconds * 1000);
    const year = date.getUTCFullYear();
    return (
      `${pad(year, 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
      `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
      `.${pad(fraction, 6)}Z`
    );
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  toString(): string {
    return `Timestamp(${this.toIso()})`;
  }

  toJSON(): { $time: string } {
    return { $time: this.toIso() };
  }
}

/**
 * The server-time marker: a placeholder in a write that the server replaces by its own clock
 * at the moment it applies the write.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
  toJSON(): { $serverTime: true } {
    return { $serverTime: true };
  }
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}
