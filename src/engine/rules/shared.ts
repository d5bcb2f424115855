/**
 * What the rules of every collection share, as firebase/firestore.rules has it before its `match` blocks: who the
 * caller is (an operator from the caller's claim alone, never a profile field; a driver; a driver an operator has
 * approved), the checks of values and texts, and the query shapes. A predicate carries the name of its Firestore
 * function; a check answering a Verdict is named `check…` after the Firestore function it stands for.
 */
import type { DocumentData, Query } from '../../documents/types';
import { QUERY_SHAPES, shapeOf, type QueryShape } from '../../documents/queryShapes';
import { DRIVER_APPROVALS } from '../../models/DriverApproval';
import { CREATED_AT_SKEW_MS } from '../ruleNames';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

/** One collection's rules; index.ts gives each collection its own and asks for sign-in before any of them. */
export interface CollectionRules {
  /** `data` is undefined when the document does not exist. */
  canRead(ctx: RuleContext, id: string, data: DocumentData | undefined): Verdict;
  canWrite(ctx: RuleContext, write: WriteRequest): Verdict;
  canQuery(ctx: RuleContext, query: Query): Verdict;
  /** The user whose rights a write to document `id` changes (see AccessRules.rightsHolder). */
  rightsHolder?(id: string): string | null;
}

export function isOperator(ctx: RuleContext): boolean {
  return ctx.caller?.operator === true;
}

export function isDriver(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.read('users', ctx.caller.uid)?.role === 'driver';
}

export function isPassengerAccount(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.read('users', ctx.caller.uid)?.role === 'passenger';
}

/** A driver an operator has approved and not suspended since: only such a driver sees requests and takes rides. */
export function isApprovedDriver(ctx: RuleContext): boolean {
  return isDriver(ctx) && ctx.read(DRIVER_APPROVALS, ctx.caller!.uid)?.status === 'approved';
}

/** The signed-in caller's id (index.ts has already refused anonymous callers). */
export function uidOf(ctx: RuleContext): string {
  return ctx.caller!.uid;
}

/** How far a new ride's times may stray from the store's clock (ruleNames.ts, where its refusal is worded). */
export { CREATED_AT_SKEW_MS };

/** The range of dates, either side of the epoch. */
export const MAX_DATE_MILLIS = 8.64e15;

/** The most UTF-16 units each text may hold, as Firestore's size() counts them (firebase/firestore.rules states the same). */
export const TEXT_LIMITS = {
  destination: 500,
  pickupName: 200,
  chauffeurNote: 200,
  vehicleType: 100,
  name: 100,
  email: 254,
  phone: 40,
  driverLicense: 40,
  vehicleInfo: 200,
  driverName: 100,
  // The app writes the driver's contact text there: its account's e-mail address.
  driverPhone: 254,
  // The operator's reason for a cancel, release or assignment, which both sides are shown.
  operatorNote: 200,
} as const;

/** C0 controls, DEL and C1 controls (ESC, NUL…): a name or address is printed, and a terminal obeys them. */
export const CONTROL_CHARACTERS = '\\x00-\\x1F\\x7F-\\x9F';
/** A text without control characters (firebase/firestore.rules matches the same). */
export const PLAIN_TEXT_PATTERN = new RegExp(`^[^${CONTROL_CHARACTERS}]*$`);

/** A flight number as the app writes it: its airline code and number, capitals and digits, no spaces. */
export const FLIGHT_NUMBER_PATTERN = /^[A-Z0-9]{2,8}$/;

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isOptionalString = (value: unknown) => value === null || isString(value);
/** Integer milliseconds since the epoch, within the range of dates. */
export const isMillis = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_DATE_MILLIS;
export const isRideCode = (value: unknown) => isString(value) && /^\d{4}$/.test(value);
/** Finite and within ±limit. */
export const isCoordinate = (limit: number) => (value: unknown) =>
  typeof value === 'number' && value >= -limit && value <= limit;

/** Near the store's clock: the times the ride timers count from cannot be set into the future. */
export function isNow(ctx: RuleContext) {
  return (value: unknown) => isMillis(value) && Math.abs((value as number) - ctx.now()) <= CREATED_AT_SKEW_MS;
}

export const isNowText = `integer milliseconds within ${CREATED_AT_SKEW_MS / 60_000} minutes of the store's clock`;

/** The first text of `data` longer than its limit, as a refusal; null when all fit. */
export function checkLengths(data: DocumentData, keys: readonly (keyof typeof TEXT_LIMITS)[]): Verdict {
  for (const key of keys) {
    const value = data[key];
    if (isString(value) && value.length > TEXT_LIMITS[key]) {
      return `"${key}" may hold at most ${TEXT_LIMITS[key]} characters`;
    }
  }
  return null;
}

/** The first of `keys` whose text holds a control character, as a refusal; null when none does. */
export function checkPlainTexts(data: DocumentData, keys: readonly string[]): Verdict {
  for (const key of keys) {
    const value = data[key];
    if (isString(value) && !PLAIN_TEXT_PATTERN.test(value)) return `"${key}" may hold no control characters`;
  }
  return null;
}

export function hasExactly(data: DocumentData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => key in data);
}

/** The keys quoted and joined for a refusal: "a", "b" and "c". */
export function list(keys: readonly string[]): string {
  const quoted = keys.map((key) => `"${key}"`);
  return quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}` : quoted[0];
}

export type TypeChecks = Record<string, [(value: unknown) => boolean, string]>;

/** The first key whose value fails its check, as a refusal; null when all pass. */
export function checkTypes(data: DocumentData, checks: TypeChecks): Verdict {
  for (const [key, [valid, expected]] of Object.entries(checks)) {
    if (!valid(data[key])) return `"${key}" must be ${expected}`;
  }
  return null;
}

/**
 * The queries the app makes (queryShapes.ts), in either direction, and no others: each has its
 * index, every other filter or ordering would cost the server a scan of its own. Profiles are read
 * one by one.
 */
export function checkQueryShape(query: Query): Verdict {
  if (shapeOf(query)) return null;
  const shapes = Object.values(QUERY_SHAPES).filter((shape: QueryShape) => shape.collection === query.collection);
  if (shapes.length === 0) return `"${query.collection}" is read one document at a time, not queried`;
  const filters: string[] = [...new Set(shapes.map((shape) => shape.where))];
  if (!filters.includes(query.where[0])) return `"${query.collection}" is filtered only by ${list(filters)}`;
  const orders = shapes.filter((shape) => shape.where === query.where[0]).map((shape) => shape.orderBy[0]);
  return `"${query.collection}" filtered by "${query.where[0]}" is ordered only by ${list(orders)}`;
}
