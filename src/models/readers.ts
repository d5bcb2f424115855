/** Reading document values into record fields, with a clear failure for a value of the wrong type. */
import { Timestamp } from '../documents/types';

/** A document that breaks the reading rules of its record. */
export class DocumentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentFormatError';
  }
}

/** The largest distance from the epoch, in milliseconds, that a Date can hold. */
const MAX_DATE_MILLIS = 8.64e15;

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : typeof value;
}

export class FieldReader {
  constructor(
    private readonly map: Record<string, unknown>,
    private readonly what: string,
  ) {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new DocumentFormatError(`${what} is not a key/value map`);
    }
  }

  fail(key: string, expected: string): never {
    throw new DocumentFormatError(`${this.what}: "${key}" must be ${expected}, not ${describe(this.map[key])}`);
  }

  /** The raw value; undefined for a missing key or null. */
  raw(key: string): unknown {
    const value = this.map[key];
    return value === null ? undefined : value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  /** Any number, integer or real, read as a real. */
  real(key: string, fallback: number): number {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number');
    return value;
  }

  /** Any number, or none when missing or null. */
  optionalReal(key: string): number | null {
    return this.raw(key) === undefined ? null : this.real(key, 0);
  }

  optionalInteger(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  /** Integer milliseconds since the epoch, as a date-time; none when missing or null. */
  optionalMillis(key: string): Date | null {
    const millis = this.optionalInteger(key);
    return millis === null ? null : this.dateOf(key, millis);
  }

  dateOf(key: string, millis: number): Date {
    if (!(Math.abs(millis) <= MAX_DATE_MILLIS)) this.fail(key, 'milliseconds within the range of dates');
    return new Date(millis);
  }
}
