/**
 * "rides"/{rideId}: booked by a passenger, listed and taken by approved drivers while open, moved on by its driver,
 * cancelled and rated by its passenger, changed with a note by operators (the `rides` match of
 * firebase/firestore.rules), with the ride timers of the store.
 */
import { rideInProgressMarker, RIDES_IN_PROGRESS } from './ridesInProgress';
import { RESERVATION_SLOTS, reservationSlotId, reservationSlotMarker } from './reservationSlots';
import {
  checkLengths,
  checkQueryShape,
  checkTypes,
  FLIGHT_NUMBER_PATTERN,
  hasExactly,
  isApprovedDriver,
  isCoordinate,
  isDriver,
  isMillis,
  isNow,
  isNowText,
  isOperator,
  isOptionalString,
  isPassengerAccount,
  isRideCode,
  isString,
  list,
  uidOf,
  type CollectionRules,
} from './shared';
import { currentTariff } from './tariffs';
import type { DocumentData, Query } from '../../documents/types';
import { approvalStatusOf, DRIVER_APPROVALS } from '../../models/DriverApproval';
import { isTariffFare, readTariff, TARIFF_COLLECTION, TARIFF_ID, type Tariff } from '../../models/tariff';
import { refusedBookingTime } from '../refusalReasons';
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
  RESERVATIONS_AHEAD_RULE,
  RIDE_IN_PROGRESS_RULE,
  SAME_HOUR_RULE,
  SUSPENDED_ACCEPT_RULE,
  SUSPENDED_FINISH_RULE,
  SUSPENDED_PICKUP_RULE,
  WITHDRAWN_REQUEST_RULE,
} from '../ruleNames';
import type { AddPolicy, RuleContext, Verdict, WriteRequest } from '../ruleTypes';
import {
  blocksBooking,
  DEFAULT_RIDE_TIMERS,
  isExpiredRequest,
  isFreeToCancel,
  isLiveRide,
  isPickupOverdue,
  PICKUP_SLOT_MS,
  pickupSlotOf,
  reservedPickup,
  RESERVATION_MAX_AHEAD_MS,
  RESERVATION_MIN_AHEAD_MS,
  type RideTimers,
} from '../../models/rideTimers';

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
function checkNewRide(ctx: RuleContext, ride: DocumentData): Verdict {
  if (!hasExactly(ride, RIDE_KEYS)) return `A new ride holds exactly the keys ${list(RIDE_KEYS)}`;
  if (ride.userId !== uidOf(ctx)) return 'A passenger creates rides only for itself: "userId" must be its own user id';
  if (!isPassengerAccount(ctx)) return 'Only a passenger creates rides';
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
    pickupLat: [isCoordinate(90), 'a latitude from -90 to 90'],
    pickupLng: [isCoordinate(180), 'a longitude from -180 to 180'],
    destinationLat: [isCoordinate(90), 'a latitude from -90 to 90'],
    destinationLng: [isCoordinate(180), 'a longitude from -180 to 180'],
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
/**
 * How many of a passenger's live rides now (or under way) one look-up reads: only live ones fall in its window, and
 * the rule lets a passenger book no second ride now while one lives.
 */
const LIVE_LOOKUP = 50;

/**
 * A ride past its time (an unanswered request, an overdue pickup or trip) no longer counts, nor does a reservation
 * before its lead time; a reservation is refused only by a live ride whose pickup shares its hour. Each look-up's
 * window starts where its kind of ride stops being live, so no ride past its time is read; reservations, which a
 * passenger may hold by the hundred, are read only at the bound that decides, the soonest first.
 */
function checkOneRideInProgress(ctx: RuleContext, ride: DocumentData, timers: RideTimers): Verdict {
  const userId = uidOf(ctx);
  const now = ctx.now();
  const rides = (status: string, equals: DocumentData, key: string, above: number, limit = 1) =>
    ctx.find('rides', { userId, status, ...equals }, limit, { key, above });
  const ridesNow = [
    ...rides('searching', { pickupAt: null }, 'createdAt', now - timers.requestExpiryMs, LIVE_LOOKUP),
    ...rides(
      'accepted',
      { pickupAt: null, pickupVerifiedAt: null },
      'acceptedAt',
      now - timers.pickupOverdueMs,
      LIVE_LOOKUP,
    ),
    ...rides('accepted', {}, 'pickupVerifiedAt', now - timers.tripOverdueMs, LIVE_LOOKUP),
  ].filter((other) => isLiveRide(other, now, timers));
  const reservationsFrom = (above: number) => [
    ...rides('searching', {}, 'pickupAt', Math.max(now, above)),
    ...rides('accepted', { pickupVerifiedAt: null }, 'pickupAt', Math.max(now - timers.pickupOverdueMs, above)),
  ];
  if (
    reservedPickup(ride) === null &&
    [...ridesNow, ...reservationsFrom(-Infinity)].some((other) => blocksBooking(other, now, timers))
  ) {
    return RIDE_IN_PROGRESS_RULE;
  }
  const slot = pickupSlotOf(ride);
  // Times are whole milliseconds: above the millisecond before the hour is from the hour on.
  const sameHour = [...ridesNow, ...reservationsFrom(slot * PICKUP_SLOT_MS - 1)];
  return sameHour.some((other) => isLiveRide(other, now, timers) && pickupSlotOf(other) === slot)
    ? SAME_HOUR_RULE
    : null;
}

/** A passenger's live reservations with their pickup ahead, counted exactly up to the most they may hold. */
function checkReservationsAhead(ctx: RuleContext, ride: DocumentData, timers: RideTimers): Verdict {
  if (reservedPickup(ride) === null) return null;
  const userId = uidOf(ctx);
  const ahead = { key: 'pickupAt', above: ctx.now() };
  const max = timers.reservationsAheadMax;
  const held =
    ctx.find('rides', { userId, status: 'searching' }, max, ahead).length +
    ctx.find('rides', { userId, status: 'accepted', pickupVerifiedAt: null }, max, ahead).length;
  return held >= max ? RESERVATIONS_AHEAD_RULE : null;
}

/**
 * A new ride goes with its passenger's markers (Firestore's rules cannot look for the passenger's other rides): the
 * one of its pickup's hour, and for a ride now the one naming the ride in progress.
 */
const rideAddPolicy: AddPolicy = {
  companions: (id, ride) => [reservationSlotMarker(id, ride), ...rideInProgressMarker(id, ride)],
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

type Step = (ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers) => Verdict;

function checkOperatorCancel(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
  if (!hasExactly(changes, OPERATOR_CANCEL_KEYS))
    return `An operator's cancel sets exactly ${list(OPERATOR_CANCEL_KEYS)}`;
  if (!IN_PROGRESS.includes(ride.status as string)) return 'Only a ride in progress is cancelled';
  if (changes.endReason !== 'operator') return 'An operator\'s cancel has "endReason" "operator"';
  return checkTypes(changes, { cancelledAt: [isMillis, 'integer milliseconds since the epoch'] });
}

/** An accepted ride whose driver does not turn up goes back to the open requests, booked anew now. */
function checkRelease(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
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
}

function checkAssign(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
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

const OPERATOR_MOVES: Record<string, Step> = {
  cancelled: checkOperatorCancel,
  searching: checkRelease,
  accepted: checkAssign,
};

/**
 * The operator's three moves, each with its reason in "operatorNote": cancel a ride in progress; release an accepted
 * ride whose pickup is not verified back to the open requests (driver fields cleared, booked anew now); assign an
 * open request to an approved driver.
 */
function checkOperatorMove(ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers): Verdict {
  if (!isOperator(ctx)) return 'Only an operator changes a ride with a note';
  const note = changes.operatorNote;
  if (!isString(note) || note.trim() === '') return 'The operator gives a reason: "operatorNote" must be a text';
  const tooLong = checkLengths(changes, ['operatorNote']);
  if (tooLong) return tooLong;
  const move =
    typeof changes.status === 'string' && Object.hasOwn(OPERATOR_MOVES, changes.status)
      ? OPERATOR_MOVES[changes.status]
      : undefined;
  return move ? move(ctx, ride, changes, timers) : 'An operator cancels, releases or assigns a ride';
}

/** Of two drivers accepting the same ride at once, the store's atomic check lets exactly one through. */
function checkAccept(ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers): Verdict {
  const uid = uidOf(ctx);
  if (!hasExactly(changes, ACCEPT_KEYS)) return `Accepting a ride sets exactly ${list(ACCEPT_KEYS)}`;
  if (isDriver(ctx) && !isApprovedDriver(ctx)) {
    return approvalStatusOf(ctx.read(DRIVER_APPROVALS, uid)) === 'suspended'
      ? SUSPENDED_ACCEPT_RULE
      : AWAITING_APPROVAL_RULE;
  }
  if (isDriver(ctx) && ride.status === 'cancelled') return WITHDRAWN_REQUEST_RULE;
  if (!isApprovedDriver(ctx) || ride.status !== 'searching') {
    return `Only an approved driver may accept a ride, and only while it is "searching" (this one is "${String(ride.status)}")`;
  }
  if (isExpiredRequest(ride, ctx.now(), timers)) return EXPIRED_REQUEST_RULE;
  if (changes.driverId !== uid) return 'A driver accepts a ride only for itself: "driverId" must be its own user id';
  if (changes.rideCode === ride.rideCode) return 'Accepting a ride gives it a new "rideCode"';
  return (
    checkTypes(changes, {
      driverName: [isString, 'a string'],
      driverPhone: [isString, 'a string'],
      rideCode: [isRideCode, 'four decimal digits'],
      acceptedAt: [isNow(ctx), isNowText],
    }) ?? checkLengths(changes, ['driverName', 'driverPhone'])
  );
}

/** Written once, by the ride's driver, when the passenger's code has been checked. */
function checkPickup(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
  if (!hasExactly(changes, ['pickupVerifiedAt'])) return 'Recording the pickup sets exactly "pickupVerifiedAt"';
  if (ride.driverId !== uidOf(ctx)) return NOT_ASSIGNED_RULE;
  if (ride.status === 'cancelled') return CANCELLED_RIDE_RULE;
  if (ride.status !== 'accepted') {
    return `Only the ride's driver may record the pickup, and only while it is "accepted"`;
  }
  if (!isApprovedDriver(ctx)) return SUSPENDED_PICKUP_RULE;
  if (ride.pickupVerifiedAt !== null && ride.pickupVerifiedAt !== undefined) return 'The pickup is recorded once';
  return checkTypes(changes, { pickupVerifiedAt: [isNow(ctx), isNowText] });
}

function checkFinish(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
  if (!hasExactly(changes, FINISH_KEYS)) return `Finishing a ride sets exactly ${list(FINISH_KEYS)}`;
  if (ride.driverId !== uidOf(ctx)) return NOT_ASSIGNED_RULE;
  if (ride.status === 'cancelled') return CANCELLED_RIDE_RULE;
  if (ride.status !== 'accepted') {
    return `Only the ride's driver may finish it, and only while it is "accepted"`;
  }
  if (!isApprovedDriver(ctx)) return SUSPENDED_FINISH_RULE;
  return checkTypes(changes, { completedAt: [isMillis, 'integer milliseconds since the epoch'] });
}

/**
 * The passenger cancels while searching, and once accepted until the pickup is verified (a driver who never comes
 * must not hold the passenger); a request past its time is ended as "expired".
 */
function checkCancel(ctx: RuleContext, ride: DocumentData, changes: DocumentData, timers: RideTimers): Verdict {
  if (!hasExactly(changes, CANCEL_KEYS)) return `Cancelling a ride sets exactly ${list(CANCEL_KEYS)}`;
  if (ride.userId !== uidOf(ctx)) return "Only the ride's passenger may cancel it";
  const typeError = checkTypes(changes, { cancelledAt: [isNow(ctx), isNowText] });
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

function checkRate(ctx: RuleContext, ride: DocumentData, changes: DocumentData): Verdict {
  if (!hasExactly(changes, ['rating'])) return 'Rating a ride sets exactly "rating"';
  if (ride.userId !== uidOf(ctx) || ride.status !== 'completed') {
    return `Only the ride's passenger may rate it, and only once it is "completed"`;
  }
  if (ride.rating !== null && ride.rating !== undefined) return 'A ride is rated once';
  return checkTypes(changes, {
    rating: [
      (value) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5,
      'a whole number from 1 to 5',
    ],
  });
}

const STEPS: Record<string, Step> = {
  accepted: checkAccept,
  pickup: checkPickup,
  completed: checkFinish,
  cancelled: checkCancel,
  rating: checkRate,
};

/** Each later step of a ride, by what its changes set. */
function stepOf(changes: DocumentData): Step | undefined {
  if ('operatorNote' in changes) return checkOperatorMove;
  const step =
    'status' in changes
      ? changes.status
      : 'rating' in changes
        ? 'rating'
        : 'pickupVerifiedAt' in changes
          ? 'pickup'
          : undefined;
  return typeof step === 'string' && Object.hasOwn(STEPS, step) ? STEPS[step] : undefined;
}

function checkRideWrite(ctx: RuleContext, write: WriteRequest, timers: RideTimers): Verdict {
  if (!write.before) {
    return (
      checkNewRide(ctx, write.after) ??
      checkOneRideInProgress(ctx, write.after, timers) ??
      checkReservationsAhead(ctx, write.after, timers)
    );
  }
  if (write.op !== 'update')
    return 'A ride is written whole only when it is created; each later step changes its own keys';
  const step = stepOf(write.changes);
  return step
    ? step(ctx, write.before, write.changes, timers)
    : 'A ride changes only by being accepted, picked up, finished, cancelled or rated';
}

/** An open request shows to approved drivers until it is past its time. */
function isOpenRequest(ctx: RuleContext, ride: DocumentData, timers: RideTimers): boolean {
  return ride.status === 'searching' && isApprovedDriver(ctx) && !isExpiredRequest(ride, ctx.now(), timers);
}

function checkRideRead(ctx: RuleContext, ride: DocumentData | undefined, timers: RideTimers): Verdict {
  if (ride === undefined) return null;
  const uid = uidOf(ctx);
  if (ride.userId === uid || ride.driverId === uid || isOperator(ctx)) return null;
  if (isOpenRequest(ctx, ride, timers)) return null;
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

/** The rides' rules with the ride timers of this store. */
export function createRideRules(timers: RideTimers = DEFAULT_RIDE_TIMERS): CollectionRules {
  return {
    canRead: (ctx, _id, ride) => checkRideRead(ctx, ride, timers),
    canWrite: (ctx, write) => checkRideWrite(ctx, write, timers),
    canQuery: (ctx, query) => checkQueryShape(query) ?? checkRideQuery(ctx, query),
  };
}
