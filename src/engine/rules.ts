/**
 * Who may read and write what: the app's access rules, enforced by the document engine in
 * the memory backend and the local server alike (firebase/firestore.rules states them again).
 */
import { isApprovedDriver, isDriverAccount, isOperator } from './roles';
import { approvalStatusOf, DRIVER_APPROVALS } from '../models/DriverApproval';
import type { AccessRules, AddPolicy, RuleContext, Verdict, WriteRequest } from './ruleTypes';
import type { DocumentData, Query } from '../documents/types';
import { Timestamp } from '../documents/types';
import { QUERY_SHAPES, shapeOf, type QueryShape } from '../documents/queryShapes';
import { isTariffFare, readTariff, TARIFF_COLLECTION, TARIFF_ID, type Tariff } from '../models/tariff';
import { currentTariff } from './tariffRules';
import { refusedBookingTime } from './refusalReasons';
import {
  AWAITING_APPROVAL_RULE,
  BOOKING_TIME_RULE,
  CANCELLED_RIDE_RULE,
  CREATED_AT_SKEW_MS,
  EXPIRED_REQUEST_RULE,
  FARE_RULE,
  LATE_CANCEL_RULE,
  NOT_ASSIGNED_RULE,
  PICKED_UP_RULE,
  RESERVATION_AHEAD_RULE,
  RIDE_IN_PROGRESS_RULE,
  SAME_HOUR_RULE,
  SUSPENDED_ACCEPT_RULE,
  SUSPENDED_FINISH_RULE,
  SUSPENDED_PICKUP_RULE,
  WITHDRAWN_REQUEST_RULE,
} from './ruleNames';
import {
  blocksBooking,
  DEFAULT_RIDE_TIMERS,
  isExpiredRequest,
  isFreeToCancel,
  isLiveRide,
  isPickupOverdue,
  pickupSlotOf,
  reservedPickup,
  RESERVATION_MAX_AHEAD_MS,
  RESERVATION_MIN_AHEAD_MS,
  type RideTimers,
} from '../models/rideTimers';

export * from './ruleNames';

export const USER_KEYS = ['name', 'email', 'role', 'phone', 'driverLicense', 'vehicleInfo', 'createdAt'] as const;

export const RIDE_KEYS = [
  'userId',
  'destination',
  'vehicleType',
  'status',
  'driverId',
  'driverName',
  'driverPhone',
  'rideCode',
  'rating',
  'pickupLat',
  'pickupLng',
  'destinationLat',
  'destinationLng',
  'createdAt',
  'acceptedAt',
  'completedAt',
  'pickupName',
  'fare',
  'currency',
  'pickupVerifiedAt',
  'cancelledAt',
  'endReason',
  'pickupAt',
  'flightNumber',
  'chauffeurNote',
] as const;

const ACCEPT_KEYS = ['status', 'driverId', 'driverName', 'driverPhone', 'rideCode', 'acceptedAt'];
const FINISH_KEYS = ['status', 'completedAt'];
const CANCEL_KEYS = ['status', 'cancelledAt', 'endReason'];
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

/** A flight number as the app writes it: its airline code and number, capitals and digits, no spaces. */
export const FLIGHT_NUMBER_PATTERN = /^[A-Z0-9]{2,8}$/;

const isString = (value: unknown): value is string => typeof value === 'string';
const isOptionalString = (value: unknown) => value === null || isString(value);
/** Integer milliseconds since the epoch, within the range of dates. */
const isMillis = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_DATE_MILLIS;
const isRideCode = (value: unknown) => isString(value) && /^\d{4}$/.test(value);
const within = (limit: number) => (value: unknown) => typeof value === 'number' && value >= -limit && value <= limit;

/** The first text of `data` longer than its limit, as a refusal; null when all fit. */
function checkLengths(data: DocumentData, keys: readonly (keyof typeof TEXT_LIMITS)[]): Verdict {
  for (const key of keys) {
    const value = data[key];
    if (isString(value) && value.length > TEXT_LIMITS[key]) {
      return `"${key}" may hold at most ${TEXT_LIMITS[key]} characters`;
    }
  }
  return null;
}

function isPassengerCaller(ctx: RuleContext): boolean {
  return ctx.caller !== null && ctx.read('users', ctx.caller.uid)?.role === 'passenger';
}

function hasExactly(data: DocumentData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => key in data);
}

function list(keys: readonly string[]): string {
  const quoted = keys.map((key) => `"${key}"`);
  return quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}` : quoted[0];
}

/** The first key whose value fails its check, as a refusal; null when all pass. */
function checkTypes(data: DocumentData, checks: Record<string, [(value: unknown) => boolean, string]>): Verdict {
  for (const [key, [valid, expected]] of Object.entries(checks)) {
    if (!valid(data[key])) return `"${key}" must be ${expected}`;
  }
  return null;
}

function uidOf(ctx: RuleContext): string {
  // checkCaller has already refused anonymous callers.
  return ctx.caller!.uid;
}

function checkUserWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (write.op === 'add') return 'A profile is written under its own user id: "users"/{uid}';
  if (write.id !== uidOf(ctx)) return 'Only the user may write its own profile';
  const { after, before } = write;
  // Older accounts keep their contact details in the profile; newer ones in "contacts"/{uid}.
  const withContacts = 'email' in after;
  if (!hasExactly(after, withContacts ? USER_KEYS : PROFILE_KEYS)) {
    return `A profile holds exactly the keys ${list(PROFILE_KEYS)} (older ones also ${list(CONTACT_KEYS)})`;
  }
  const typeError = checkTypes(after, {
    name: [isString, 'a string'],
    ...(withContacts ? CONTACT_CHECKS : {}),
    role: [(value) => value === 'passenger' || value === 'driver', '"passenger" or "driver"'],
    vehicleInfo: [isOptionalString, 'a string or null'],
    createdAt: [(value) => isMillis(value) || value instanceof Timestamp, 'integer milliseconds since the epoch'],
  });
  if (typeError) return typeError;
  if (before && before.role !== after.role) return "A user's role never changes once the profile is written";
  if (withContacts) return checkContacts(ctx, after) ?? checkLengths(after, ['name', 'vehicleInfo']);
  return checkLengths(after, ['name', 'vehicleInfo']);
}

export const PROFILE_KEYS = ['name', 'role', 'vehicleInfo', 'createdAt'] as const;
export const CONTACT_KEYS = ['email', 'phone', 'driverLicense'] as const;

const CONTACT_CHECKS: Record<string, [(value: unknown) => boolean, string]> = {
  email: [isString, 'a string'],
  phone: [isOptionalString, 'a string or null'],
  driverLicense: [isOptionalString, 'a string or null'],
};

/** Contact details' types, lengths and e-mail (the account's own, unless an operator writes them). */
export function checkContacts(ctx: RuleContext, data: DocumentData): Verdict {
  const typeError = checkTypes(data, CONTACT_CHECKS);
  if (typeError) return typeError;
  const email = ctx.caller?.email;
  if (!isOperator(ctx) && (!email || (data.email as string).toLowerCase() !== email.toLowerCase())) {
    return 'A profile\'s "email" is the address of its own account';
  }
  return checkLengths(data, ['email', 'phone', 'driverLicense']);
}

function checkRideCreate(ctx: RuleContext, ride: DocumentData): Verdict {
  if (!hasExactly(ride, RIDE_KEYS)) return `A new ride holds exactly the keys ${list(RIDE_KEYS)}`;
  if (ride.userId !== uidOf(ctx)) return 'A passenger creates rides only for itself: "userId" must be its own user id';
  if (!isPassengerCaller(ctx)) return 'Only a passenger creates rides';
  if (ride.status !== 'searching') return 'A new ride starts in status "searching"';
  for (const key of [
    'driverId',
    'driverName',
    'driverPhone',
    'rating',
    'acceptedAt',
    'completedAt',
    'pickupVerifiedAt',
    'cancelledAt',
    'endReason',
  ]) {
    if (ride[key] !== null) return `A new ride holds null under "${key}"`;
  }
  const typeError = checkTypes(ride, {
    destination: [isString, 'a string'],
    pickupName: [isString, 'a string'],
    vehicleType: [isString, 'a string'],
    rideCode: [isRideCode, 'four decimal digits'],
    pickupLat: [within(90), 'a latitude from -90 to 90'],
    pickupLng: [within(180), 'a longitude from -180 to 180'],
    destinationLat: [within(90), 'a latitude from -90 to 90'],
    destinationLng: [within(180), 'a longitude from -180 to 180'],
    createdAt: [isMillis, 'integer milliseconds since the epoch'],
    pickupAt: [(value) => value === null || isMillis(value), 'null or integer milliseconds since the epoch'],
    flightNumber: [
      (value) => value === null || (isString(value) && FLIGHT_NUMBER_PATTERN.test(value)),
      'null or 2 to 8 capital letters and digits',
    ],
    chauffeurNote: [isOptionalString, 'a string or null'],
  });
  if (typeError) return typeError;
  if (Math.abs((ride.createdAt as number) - ctx.now()) > CREATED_AT_SKEW_MS) {
    return BOOKING_TIME_RULE;
  }
  const pickupAt = reservedPickup(ride);
  if (
    pickupAt !== null &&
    (pickupAt < ctx.now() + RESERVATION_MIN_AHEAD_MS || pickupAt > ctx.now() + RESERVATION_MAX_AHEAD_MS)
  ) {
    return RESERVATION_AHEAD_RULE;
  }
  return (
    checkLengths(ride, ['destination', 'pickupName', 'vehicleType', 'chauffeurNote']) ??
    checkFare(currentTariff(ctx), ride)
  );
}

function checkFare(tariff: Tariff, ride: DocumentData): Verdict {
  const route = {
    vehicleType: ride.vehicleType as string,
    pickup: { latitude: ride.pickupLat as number, longitude: ride.pickupLng as number },
    destination: { latitude: ride.destinationLat as number, longitude: ride.destinationLng as number },
  };
  return ride.currency === tariff.currency && isTariffFare(tariff, route, ride.fare) ? null : FARE_RULE;
}

const IN_PROGRESS = ['searching', 'accepted'];
/** How many of a passenger's rides in one status the check reads: past their time they pile up where nothing ends them. */
const IN_PROGRESS_LOOKUP = 50;

/**
 * A ride past its time (an unanswered request, an overdue pickup or trip) no longer counts, nor does a reservation
 * before its lead time; a reservation is refused only by a live ride whose pickup shares its hour.
 */
function checkOneRideInProgress(ctx: RuleContext, ride: DocumentData, timers: RideTimers): Verdict {
  const userId = uidOf(ctx);
  const now = ctx.now();
  const live = IN_PROGRESS.flatMap((status) => ctx.find('rides', { userId, status }, IN_PROGRESS_LOOKUP)).filter(
    (other) => isLiveRide(other, now, timers),
  );
  if (reservedPickup(ride) === null && live.some((other) => blocksBooking(other, now, timers))) {
    return RIDE_IN_PROGRESS_RULE;
  }
  const slot = pickupSlotOf(ride);
  return live.some((other) => pickupSlotOf(other) === slot) ? SAME_HOUR_RULE : null;
}

/** Near the store's clock: the times the ride timers count from cannot be set into the future. */
function isNearNow(ctx: RuleContext) {
  return (value: unknown) => isMillis(value) && Math.abs((value as number) - ctx.now()) <= CREATED_AT_SKEW_MS;
}

const nearNowText = `integer milliseconds within ${CREATED_AT_SKEW_MS / 60_000} minutes of the store's clock`;

/** Names each passenger's latest ride; firestore.rules allow one ride in progress per passenger through it. */
export const RIDES_IN_PROGRESS = 'ridesInProgress';

/** Names the ride holding each of a passenger's pickup hours: "reservationSlots"/{uid}_{hour}. */
export const RESERVATION_SLOTS = 'reservationSlots';

/** The id of the marker for the hour of a ride's pickup (a ride now's is its "createdAt"). */
export function reservationSlotId(ride: DocumentData): string {
  return `${String(ride.userId)}_${pickupSlotOf(ride)}`;
}

/**
 * A new ride goes with its passenger's markers (Firestore's rules cannot look for the passenger's other rides): the
 * one of its pickup's hour, and for a ride now the one naming the ride in progress.
 */
const rideAddPolicy: AddPolicy = {
  companions: (id, ride) => [
    { collection: RESERVATION_SLOTS, id: reservationSlotId(ride), data: { rideId: id } },
    ...(reservedPickup(ride) === null
      ? [{ collection: RIDES_IN_PROGRESS, id: String(ride.userId), data: { rideId: id } }]
      : []),
  ],
  async refusedBy(ride, read, now) {
    const named = async (collection: string, id: string) => {
      const rideId = (await read(collection, id))?.rideId;
      return typeof rideId === 'string' ? await read('rides', rideId) : undefined;
    };
    try {
      const userId = String(ride.userId);
      const rideNow = await named(RIDES_IN_PROGRESS, userId);
      if (reservedPickup(ride) !== null) {
        const sameHour = [await named(RESERVATION_SLOTS, reservationSlotId(ride))];
        if (rideNow && pickupSlotOf(rideNow) === pickupSlotOf(ride)) sameHour.push(rideNow);
        if (sameHour.some((other) => other && isLiveRide(other, now))) return SAME_HOUR_RULE;
      } else {
        // The reservations that may hold the passenger now: those of the hour before, this hour and the next.
        const hour = pickupSlotOf(ride);
        const reserved = [hour - 1, hour, hour + 1].map((slot) => named(RESERVATION_SLOTS, `${userId}_${slot}`));
        const holding = [rideNow, ...(await Promise.all(reserved))];
        if (holding.some((other) => other && blocksBooking(other, now))) return RIDE_IN_PROGRESS_RULE;
      }
    } catch {
      // the markers cannot be read: some other rule refused
    }
    try {
      const fare = checkFare(readTariff(await read(TARIFF_COLLECTION, TARIFF_ID)), ride);
      if (fare) return fare;
    } catch {
      return undefined;
    }
    return await refusedBookingTime(ride, read, now);
  },
};

/** The collections whose new documents need more than themselves written, where rules cannot query. */
export const addPolicies: ReadonlyMap<string, AddPolicy> = new Map([['rides', rideAddPolicy]]);

const OPERATOR_CANCEL_KEYS = ['status', 'endReason', 'operatorNote', 'cancelledAt'];
const RELEASE_KEYS = ['status', 'driverId', 'driverName', 'driverPhone', 'acceptedAt', 'createdAt', 'operatorNote'];
const ASSIGN_KEYS = [...ACCEPT_KEYS, 'operatorNote'];

/**
 * The operator's three moves, each with its reason in "operatorNote": cancel a ride in progress; release an accepted
 * ride whose pickup is not verified back to the open requests (driver fields cleared, booked anew now); assign an
 * open request to an approved driver.
 */
function checkOperatorAction(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
  if (!isOperator(ctx)) return 'Only an operator changes a ride with a note';
  const note = changes.operatorNote;
  if (!isString(note) || note.trim() === '') return 'The operator gives a reason: "operatorNote" must be a text';
  const tooLong = checkLengths(changes, ['operatorNote']);
  if (tooLong) return tooLong;
  switch (changes.status) {
    case 'cancelled':
      if (!hasExactly(changes, OPERATOR_CANCEL_KEYS))
        return `An operator's cancel sets exactly ${list(OPERATOR_CANCEL_KEYS)}`;
      if (!IN_PROGRESS.includes(ride.status as string)) return 'Only a ride in progress is cancelled';
      if (changes.endReason !== 'operator') return 'An operator\'s cancel has "endReason" "operator"';
      return checkTypes(changes, { cancelledAt: [isMillis, 'integer milliseconds since the epoch'] });
    case 'searching':
      if (!hasExactly(changes, RELEASE_KEYS)) return `Releasing a ride sets exactly ${list(RELEASE_KEYS)}`;
      if (ride.status !== 'accepted') return 'Only an accepted ride is released';
      if (ride.pickupVerifiedAt !== undefined && ride.pickupVerifiedAt !== null) {
        return 'A ride whose pickup was verified is under way: it is cancelled, not released';
      }
      for (const key of ['driverId', 'driverName', 'driverPhone', 'acceptedAt']) {
        if (changes[key] !== null) return `Releasing a ride sets "${key}" to null`;
      }
      if (!isMillis(changes.createdAt) || Math.abs((changes.createdAt as number) - ctx.now()) > CREATED_AT_SKEW_MS) {
        return 'A released ride is booked anew: "createdAt" is the store\'s time';
      }
      return null;
    case 'accepted': {
      if (!hasExactly(changes, ASSIGN_KEYS)) return `Assigning a ride sets exactly ${list(ASSIGN_KEYS)}`;
      if (ride.status !== 'searching') return 'Only an open request is assigned';
      const driverId = changes.driverId;
      const approved =
        isString(driverId) &&
        ctx.read('users', driverId)?.role === 'driver' &&
        ctx.read(DRIVER_APPROVALS, driverId)?.status === 'approved';
      if (!approved) return 'A ride is assigned to an approved driver';
      if (changes.rideCode === ride.rideCode) return 'Assigning a ride gives it a new "rideCode"';
      return (
        checkTypes(changes, {
          driverName: [isString, 'a string'],
          driverPhone: [isString, 'a string'],
          rideCode: [isRideCode, 'four decimal digits'],
          acceptedAt: [isMillis, 'integer milliseconds since the epoch'],
        }) ?? checkLengths(changes, ['driverName', 'driverPhone'])
      );
    }
    default:
      return 'An operator cancels, releases or assigns a ride';
  }
}

function stepOf(changes: DocumentData): unknown {
  if ('status' in changes) return changes.status;
  if ('rating' in changes) return 'rating';
  return 'pickupVerifiedAt' in changes ? 'pickup' : undefined;
}

function checkRideUpdate(ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers): Verdict {
  if ('operatorNote' in changes) return checkOperatorAction(ctx, ride, changes);
  const uid = uidOf(ctx);
  switch (stepOf(changes)) {
    case 'accepted':
      if (!hasExactly(changes, ACCEPT_KEYS)) return `Accepting a ride sets exactly ${list(ACCEPT_KEYS)}`;
      if (isDriverAccount(ctx) && !isApprovedDriver(ctx)) {
        return approvalStatusOf(ctx.read(DRIVER_APPROVALS, uid)) === 'suspended'
          ? SUSPENDED_ACCEPT_RULE
          : AWAITING_APPROVAL_RULE;
      }
      if (isDriverAccount(ctx) && ride.status === 'cancelled') return WITHDRAWN_REQUEST_RULE;
      if (!isApprovedDriver(ctx) || ride.status !== 'searching') {
        return `Only an approved driver may accept a ride, and only while it is "searching" (this one is "${String(ride.status)}")`;
      }
      if (isExpiredRequest(ride, ctx.now(), timers)) return EXPIRED_REQUEST_RULE;
      if (changes.driverId !== uid)
        return 'A driver accepts a ride only for itself: "driverId" must be its own user id';
      if (changes.rideCode === ride.rideCode) return 'Accepting a ride gives it a new "rideCode"';
      return (
        checkTypes(changes, {
          driverName: [isString, 'a string'],
          driverPhone: [isString, 'a string'],
          rideCode: [isRideCode, 'four decimal digits'],
          acceptedAt: [isNearNow(ctx), nearNowText],
        }) ?? checkLengths(changes, ['driverName', 'driverPhone'])
      );
    case 'pickup':
      if (!hasExactly(changes, ['pickupVerifiedAt'])) return 'Recording the pickup sets exactly "pickupVerifiedAt"';
      if (ride.driverId !== uid) return NOT_ASSIGNED_RULE;
      if (ride.status === 'cancelled') return CANCELLED_RIDE_RULE;
      if (ride.status !== 'accepted') {
        return `Only the ride's driver may record the pickup, and only while it is "accepted"`;
      }
      if (!isApprovedDriver(ctx)) return SUSPENDED_PICKUP_RULE;
      if (ride.pickupVerifiedAt !== null && ride.pickupVerifiedAt !== undefined) return 'The pickup is recorded once';
      return checkTypes(changes, { pickupVerifiedAt: [isNearNow(ctx), nearNowText] });
    case 'completed':
      if (!hasExactly(changes, FINISH_KEYS)) return `Finishing a ride sets exactly ${list(FINISH_KEYS)}`;
      if (ride.driverId !== uid) return NOT_ASSIGNED_RULE;
      if (ride.status === 'cancelled') return CANCELLED_RIDE_RULE;
      if (ride.status !== 'accepted') {
        return `Only the ride's driver may finish it, and only while it is "accepted"`;
      }
      if (!isApprovedDriver(ctx)) return SUSPENDED_FINISH_RULE;
      return checkTypes(changes, { completedAt: [isMillis, 'integer milliseconds since the epoch'] });
    case 'cancelled':
      return checkCancel(ctx, ride, changes, timers);
    case 'rating':
      if (!hasExactly(changes, ['rating'])) return 'Rating a ride sets exactly "rating"';
      if (ride.userId !== uid || ride.status !== 'completed') {
        return `Only the ride's passenger may rate it, and only once it is "completed"`;
      }
      if (ride.rating !== null && ride.rating !== undefined) return 'A ride is rated once';
      return checkTypes(changes, {
        rating: [
          (value) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5,
          'a whole number from 1 to 5',
        ],
      });
    default:
      return 'A ride changes only by being accepted, picked up, finished, cancelled or rated';
  }
}

/**
 * The passenger cancels while searching, and once accepted until the pickup is verified (a driver who never comes
 * must not hold the passenger); a request past its time is ended as "expired".
 */
function checkCancel(ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers): Verdict {
  if (!hasExactly(changes, CANCEL_KEYS)) return `Cancelling a ride sets exactly ${list(CANCEL_KEYS)}`;
  if (ride.userId !== uidOf(ctx)) return "Only the ride's passenger may cancel it";
  const typeError = checkTypes(changes, { cancelledAt: [isNearNow(ctx), nearNowText] });
  if (typeError) return typeError;
  if (changes.endReason === 'expired') {
    return isExpiredRequest(ride, ctx.now(), timers) ? null : 'Only a request past its time ends as "expired"';
  }
  if (changes.endReason !== 'passenger') return 'A passenger cancels with "endReason" "passenger" or "expired"';
  const onBoard = ride.pickupVerifiedAt !== null && ride.pickupVerifiedAt !== undefined;
  const cancellable = ride.status === 'searching' || (ride.status === 'accepted' && !onBoard);
  // A driver who does not come by the overdue time no longer holds the passenger to a reservation.
  if (cancellable && !isFreeToCancel(ride, ctx.now(), timers) && !isPickupOverdue(ride, ctx.now(), timers)) {
    return LATE_CANCEL_RULE;
  }
  if (cancellable) return null;
  return ride.status === 'accepted' ? PICKED_UP_RULE : `A "${String(ride.status)}" ride can no longer be cancelled`;
}

function checkRideWrite(ctx: RuleContext, write: WriteRequest, timers: RideTimers): Verdict {
  if (!write.before) return checkRideCreate(ctx, write.after) ?? checkOneRideInProgress(ctx, write.after, timers);
  if (write.op !== 'update')
    return 'A ride is written whole only when it is created; each later step changes its own keys';
  return checkRideUpdate(ctx, write.before, write.changes, timers);
}

function checkRideRead(ctx: RuleContext, ride: DocumentData | undefined, timers: RideTimers): Verdict {
  if (ride === undefined) return null;
  const uid = uidOf(ctx);
  if (ride.userId === uid || ride.driverId === uid || isOperator(ctx)) return null;
  if (ride.status === 'searching' && isApprovedDriver(ctx) && !isExpiredRequest(ride, ctx.now(), timers)) return null;
  return `Only the ride's passenger or driver may read it, operators, or an approved driver while it is "searching" and not past its time`;
}

function checkRideQuery(ctx: RuleContext, query: Query): Verdict {
  const [key, value] = query.where;
  const uid = uidOf(ctx);
  if ((key === 'userId' || key === 'driverId') && value === uid) return null;
  if (isOperator(ctx)) return null;
  if (key === 'status' && value === 'searching' && isApprovedDriver(ctx)) return null;
  return 'Rides are listed only by their passenger ("userId" = own id), their driver ("driverId" = own id), operators, or by an approved driver for the open requests ("status" = "searching")';
}

/**
 * A profile is read by its owner, by operators, and by the other party of a ride in progress: an approved driver
 * reads the name of a passenger whose request is open or whose ride it drives, a passenger its driver's.
 */
function checkProfileRead(ctx: RuleContext, uid: string): Verdict {
  const me = uidOf(ctx);
  if (uid === me || isOperator(ctx)) return null;
  // One ride in progress per passenger: a look at its accepted or open ride answers.
  if (ctx.find('rides', { userId: uid, status: 'accepted' }).some((ride) => ride.driverId === me)) return null;
  if (ctx.find('rides', { userId: uid, status: 'searching' }, 1).length > 0 && isApprovedDriver(ctx)) return null;
  if (ctx.find('rides', { userId: me, status: 'accepted' }).some((ride) => ride.driverId === uid)) return null;
  return 'A profile is read by its owner, operators, and the other party of a ride in progress';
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

/**
 * "users" and "rides", with the ride timers of this store (orvantaRules.ts adds the driver locations beside the
 * rides); nothing else exists.
 */
export function createUserAndRideRules(timers: RideTimers = DEFAULT_RIDE_TIMERS): AccessRules {
  return {
    checkCaller(ctx, collection) {
      if (!ctx.caller) return 'Sign in first: every document operation needs a signed-in user';
      if (collection !== 'users' && collection !== 'rides') return `There is no collection "${collection}"`;
      return null;
    },
    canRead: (ctx, collection, id, data) =>
      collection === 'rides' ? checkRideRead(ctx, data, timers) : checkProfileRead(ctx, id),
    canWrite: (ctx, write) =>
      write.collection === 'rides' ? checkRideWrite(ctx, write, timers) : checkUserWrite(ctx, write),
    canQuery: (ctx, query) => {
      if (query.collection === 'users') {
        return isOperator(ctx)
          ? checkQueryShape(query)
          : 'Profiles are read one at a time by id, never listed (operators list the drivers)';
      }
      return checkQueryShape(query) ?? checkRideQuery(ctx, query);
    },
  };
}

export const userAndRideRules: AccessRules = createUserAndRideRules();
