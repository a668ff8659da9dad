const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
// Microseconds are kept in one exact integer, which covers about 285 years either side of 1970.
const MIN_MICROS = Number.MIN_SAFE_INTEGER;
const MAX_MICROS = Number.MAX_SAFE_INTEGER;
const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{6})Z$/;

/** A point in time at microsecond precision, as the database stores it. */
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
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new RangeError(`not a timestamp: ${JSON.stringify(text)}`);
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    if (
      date.getUTCFullYear() !== year ||
      date.getUTCMonth() !== month - 1 ||
      date.getUTCDate() !== day ||
      date.getUTCHours() !== hour ||
      date.getUTCMinutes() !== minute ||
      date.getUTCSeconds() !== second
    ) {
      throw new RangeError(`not a valid calendar time: ${JSON.stringify(text)}`);
    }
    return Timestamp.fromMicros(date.getTime() * MICROS_PER_MILLI + Number(match[7]));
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
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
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
