/**
 * The table of access cases, and a Jest runner for it that any backend can be put through: the
 * memory engine (accessCases.test.ts), the local server (server/access.test.ts) and
 * firebase/firestore.rules on the Firestore emulator (firebase.emulators.test.ts). Only for test files.
 */
import { waitFor } from './contract';
import { acceptance, profile, rideFor, cancellation } from './fixtures';
import { signUp } from '../../src/backend/memory';
import { addPolicies } from '../../src/engine/rules/rides';
import { TEXT_LIMITS } from '../../src/engine/rules/shared';
import type { CompanionDocument } from '../../src/engine/ruleTypes';
import { OPEN_REQUEST_LIMIT } from '../../src/models/listLimits';
import { pickupTimeOf } from '../../src/models/rideTimers';
import { DEFAULT_TARIFF, fareFor, tariffData, tariffRevision } from '../../src/models/tariff';
import { BackendError, type Backend, type DocumentData, type Query } from '../../src/backend/types';

export type Actor =
  | 'anonymous'
  | 'passenger'
  | 'another passenger'
  | 'driver'
  | "the ride's driver"
  | 'another driver'
  // A passenger's account made an operator (npm run operator / the custom claim).
  | 'operator'
  // Drivers no operator has approved, and one an operator has suspended.
  | 'waiting driver'
  | 'suspended driver';

export type Operation =
  | 'create'
  | 'create for another user'
  | 'read'
  | 'accept'
  | 'finish'
  | 'cancel'
  | 'rate'
  | 'rate 6 stars'
  | 'write a profile'
  | "write another's profile"
  | 'change a role'
  | 'list open requests'
  | 'list rides now'
  | 'list own rides'
  | "list another's rides"
  | 'page own history'
  | "page another's history"
  | "page a passenger's rides as a driver"
  | 'publish a position'
  | 'publish a position off the map'
  | 'publish a position with an old time'
  | 'read the position'
  | 'clear the position'
  | 'record the pickup'
  | 'record the pickup dated tomorrow'
  | 'end as expired'
  | 'accept dated tomorrow'
  | HardeningOperation
  | RoleOperation
  | ContactOperation
  | FareOperation
  | ReservationOperation;

/** Booking ahead: a reservation's keys, its hour, its cancellation. */
export type ReservationOperation =
  | 'book ahead'
  | 'book ahead in the same hour'
  | 'book ahead two hours later'
  | 'book ahead 10 minutes from now'
  | 'book ahead 31 days from now'
  | 'book ahead with the pickup time as text'
  | 'book ahead with a flight number in small letters'
  | 'book ahead with an overlong flight number'
  | 'book ahead with the longest note'
  | 'book ahead with an overlong note'
  | 'change the flight number'
  | 'change the pickup time'
  | 'list scheduled requests'
  | 'list the reservations at risk';

/** A profile's e-mail, phone and licence: "contacts"/{uid}, its owner's and operators' only. */
export type ContactOperation =
  | 'read own contact details'
  | "read the passenger's contact details"
  | "read the driver's contact details"
  | "read the passenger's e-mail from its profile"
  | 'list contact details'
  | 'write own contact details'
  | "write the passenger's contact details"
  | 'write a profile with its contact details'
  | 'write a profile with its e-mail'
  | 'write a profile with a phone'
  | 'write a profile with a licence';

/** The operator's powers, the drivers' approvals and who reads a profile. */
export type RoleOperation =
  | 'approve a driver'
  | 'approve oneself'
  | 'approve a passenger'
  | 'read own approval'
  | "read another's approval"
  | 'list approvals'
  | 'list drivers'
  | "read the passenger's profile"
  | "read the driver's profile"
  | "read the passenger's profile while suspended"
  | "read the passenger's profile once approved again"
  | 'finish while suspended'
  | 'publish a position while suspended'
  | 'cancel with a note'
  | 'release with a note'
  | 'assign with a note'
  | 'assign to a waiting driver';

const LOCATION_OPERATIONS: readonly Operation[] = [
  'publish a position',
  'publish a position while suspended',
  'publish a position off the map',
  'publish a position with an old time',
  'read the position',
  'clear the position',
];

/** The tariff and the fares new rides carry. */
export type FareOperation =
  | 'create at the fixed price'
  | 'create at the metered price where a fixed one applies'
  | 'create with a forged fare'
  | 'create with a fare a cent off'
  | 'create with the fare in another currency'
  | 'create with a fare as text'
  | 'create without a fare'
  | 'create with an unpriced vehicle class'
  | 'read the tariff'
  | 'list the tariff'
  | 'write the tariff'
  | 'write the tariff as the console saves it'
  | 'write the tariff with a road factor of 4'
  | 'write the tariff with five named places'
  | 'write part of the tariff'
  | 'write the tariff over a newer one';

/** Values and steps each rule set once let through. */
export type HardeningOperation =
  | "read another's profile"
  | 'list profiles'
  | 'find a profile by e-mail'
  | 'list own rides ordered by destination'
  | 'list open requests ordered by code'
  | 'create with NaN coordinates'
  | 'create with infinite coordinates'
  | 'create with a latitude of 1e308'
  | 'create with a longitude of 181'
  | 'create dated the year 275760'
  | 'create dated an hour ago'
  | 'create dated a minute ago'
  | 'create with the longest destination'
  | 'create with the longest destination of emoji'
  | 'create with an overlong destination'
  | 'create with an overlong vehicle type'
  | 'create with the longest pickup name'
  | 'create with an overlong pickup name'
  | 'create with a pickup name that is not text'
  | 'write a profile with an overlong name'
  | 'write a profile with the longest name of accented letters'
  | 'write a profile with an escape in its name'
  | 'write a profile with a NUL in its name'
  | 'write a profile with a C1 control in its name'
  | "write the passenger's contact details with an escape in the e-mail"
  | 'write contact details with an overlong phone'
  | "write contact details with another's e-mail"
  | 'write contact details with its e-mail in capitals'
  | 'accept keeping the code'
  | 'accept with an overlong driver name';

/** The ride's state when the operation runs; "none" for operations that need no ride. */
export type RideState =
  | 'none'
  | 'searching'
  | 'accepted'
  | 'completed'
  | 'rated'
  | 'cancelled'
  /** Still "searching", booked longer ago than the request expiry. */
  | 'expired'
  /** "accepted" longer ago than the pickup may take, the pickup never verified. */
  | 'overdue accepted'
  /** "accepted" with the pickup verified. */
  | 'under way'
  /** Under way for longer than a trip may take. */
  | 'overdue under way'
  /** A reservation for this time tomorrow, "searching". */
  | 'reserved'
  /** That reservation accepted ahead by the ride's driver. */
  | 'reserved accepted'
  /** A reservation 90 minutes ahead: past the free cancellation cut-off. */
  | 'reserved past the cut-off'
  /** A reservation 40 minutes ahead: within its lead time, the passenger's ride in progress. */
  | 'reserved within the lead time'
  /** A reservation nobody took, its pickup a minute ago. */
  | 'reserved past its pickup'
  /** A reservation accepted a day ahead, its pickup half an hour ago and not yet verified. */
  | 'reserved accepted past its pickup'
  /** That reservation an hour and a minute after its pickup: its driver is overdue. */
  | 'reserved accepted and overdue'
  /**
   * A ride now whose pickup hour (its "createdAt") is moved to this time tomorrow, where a reservation can be booked:
   * booked in the real hour, a ride now and a reservation 30 minutes ahead share it only in its first half.
   */
  | "searching in tomorrow's hour";

export interface AccessCase {
  actor: Actor;
  operation: Operation;
  state: RideState;
  allowed: boolean;
}

const row = (actor: Actor, operation: Operation, state: RideState, allowed: boolean): AccessCase => ({
  actor,
  operation,
  state,
  allowed,
});

export const ACCESS_CASES: readonly AccessCase[] = [
  row('anonymous', 'create', 'none', false),
  row('passenger', 'create', 'none', true),
  row('driver', 'create', 'none', false),
  row('passenger', 'create for another user', 'none', false),
  // One ride in progress per passenger: a second is refused until the first is over.
  row('passenger', 'create', 'searching', false),
  row('passenger', 'create', 'accepted', false),
  row('passenger', 'create', 'completed', true),
  row('passenger', 'create', 'cancelled', true),

  row('anonymous', 'read', 'searching', false),
  row('passenger', 'read', 'searching', true),
  row('another passenger', 'read', 'searching', false),
  row('driver', 'read', 'searching', true),
  row('passenger', 'read', 'accepted', true),
  row("the ride's driver", 'read', 'accepted', true),
  row('another driver', 'read', 'accepted', false),
  row('another passenger', 'read', 'completed', false),

  row('anonymous', 'accept', 'searching', false),
  row('passenger', 'accept', 'searching', false),
  row('another passenger', 'accept', 'searching', false),
  row('driver', 'accept', 'searching', true),
  row('another driver', 'accept', 'accepted', false),
  row('driver', 'accept', 'completed', false),

  row("the ride's driver", 'finish', 'accepted', true),
  row('another driver', 'finish', 'accepted', false),
  row('passenger', 'finish', 'accepted', false),
  row('driver', 'finish', 'searching', false),
  row("the ride's driver", 'finish', 'completed', false),

  row('passenger', 'cancel', 'searching', true),
  row('another passenger', 'cancel', 'searching', false),
  row('driver', 'cancel', 'searching', false),
  row('anonymous', 'cancel', 'searching', false),
  // Until the pickup is verified the passenger can always leave: no driver can hold a passenger.
  row('passenger', 'cancel', 'accepted', true),
  row('passenger', 'cancel', 'overdue accepted', true),
  row('passenger', 'cancel', 'under way', false),
  row("the ride's driver", 'cancel', 'accepted', false),
  row('another passenger', 'cancel', 'accepted', false),

  // A ride past its time no longer holds its passenger, whatever its driver does or leaves undone.
  row('passenger', 'create', 'expired', true),
  row('passenger', 'create', 'overdue accepted', true),
  row('passenger', 'create', 'under way', false),
  row('passenger', 'create', 'overdue under way', true),
  row('driver', 'accept', 'expired', false),
  row('driver', 'read', 'expired', false),
  row('passenger', 'read', 'expired', true),
  row('passenger', 'end as expired', 'expired', true),
  row('passenger', 'end as expired', 'searching', false),
  row('another passenger', 'end as expired', 'expired', false),
  row('driver', 'accept dated tomorrow', 'searching', false),

  row("the ride's driver", 'record the pickup', 'accepted', true),
  row("the ride's driver", 'record the pickup', 'overdue accepted', true),
  row('another driver', 'record the pickup', 'accepted', false),
  row('passenger', 'record the pickup', 'accepted', false),
  row("the ride's driver", 'record the pickup', 'under way', false),
  row("the ride's driver", 'record the pickup', 'completed', false),
  row("the ride's driver", 'record the pickup dated tomorrow', 'accepted', false),
  row("the ride's driver", 'finish', 'under way', true),
  row("the ride's driver", 'finish', 'overdue under way', true),

  row('passenger', 'rate', 'completed', true),
  row('passenger', 'rate 6 stars', 'completed', false),
  row('another passenger', 'rate', 'completed', false),
  row("the ride's driver", 'rate', 'completed', false),
  row('passenger', 'rate', 'accepted', false),

  row('anonymous', 'write a profile', 'none', false),
  row('passenger', 'write a profile', 'none', true),
  row('driver', 'write a profile', 'none', true),
  row('passenger', "write another's profile", 'none', false),
  row('passenger', 'change a role', 'none', false),
  row('driver', 'change a role', 'none', false),

  row('driver', 'list open requests', 'none', true),
  row('passenger', 'list open requests', 'none', false),
  row('anonymous', 'list open requests', 'none', false),
  row('driver', 'list rides now', 'none', true),
  row('passenger', 'list rides now', 'none', false),
  row('anonymous', 'list rides now', 'none', false),
  row('passenger', 'list own rides', 'none', true),
  row("the ride's driver", 'list own rides', 'none', true),
  row('another passenger', "list another's rides", 'none', false),
  row('passenger', 'page own history', 'none', true),
  row("the ride's driver", 'page own history', 'none', true),
  row('another passenger', "page another's history", 'none', false),
  row('another driver', "page another's history", 'none', false),
  row('anonymous', "page another's history", 'none', false),
  row("the ride's driver", "page a passenger's rides as a driver", 'none', false),

  row("the ride's driver", 'publish a position', 'accepted', true),
  row('another driver', 'publish a position', 'accepted', false),
  row('passenger', 'publish a position', 'accepted', false),
  row('anonymous', 'publish a position', 'accepted', false),
  row('driver', 'publish a position', 'searching', false),
  row("the ride's driver", 'publish a position', 'completed', false),
  row("the ride's driver", 'publish a position off the map', 'accepted', false),
  row("the ride's driver", 'publish a position with an old time', 'accepted', false),
  row('passenger', 'read the position', 'accepted', true),
  row("the ride's driver", 'read the position', 'accepted', true),
  row('another driver', 'read the position', 'accepted', false),
  row('another passenger', 'read the position', 'accepted', false),
  row('anonymous', 'read the position', 'accepted', false),
  row('driver', 'read the position', 'searching', false),
  row("the ride's driver", 'clear the position', 'completed', true),
  row('passenger', 'clear the position', 'completed', false),
  row('another driver', 'clear the position', 'accepted', false),
  ...HARDENING_CASES(),
  ...ROLE_CASES(),
  ...FARE_CASES(),
  ...RESERVATION_CASES(),
];

function ROLE_CASES(): AccessCase[] {
  return [
    // Approvals: operators only write them, a driver reads its own.
    row('operator', 'approve a driver', 'none', true),
    row('driver', 'approve a driver', 'none', false),
    row('passenger', 'approve a driver', 'none', false),
    row('waiting driver', 'approve oneself', 'none', false),
    row('operator', 'approve a passenger', 'none', false),
    row('waiting driver', 'read own approval', 'none', true),
    row('driver', "read another's approval", 'none', false),
    row('operator', "read another's approval", 'none', true),
    row('operator', 'list approvals', 'none', true),
    row('driver', 'list approvals', 'none', false),
    row('operator', 'list drivers', 'none', true),
    row('driver', 'list drivers', 'none', false),
    row('passenger', 'list drivers', 'none', false),

    // A driver without approval, or suspended, sees no request, takes none and writes nothing more.
    row('waiting driver', 'read', 'searching', false),
    row('waiting driver', 'list open requests', 'none', false),
    row('waiting driver', 'accept', 'searching', false),
    row('suspended driver', 'read', 'searching', false),
    row('suspended driver', 'list open requests', 'none', false),
    row('waiting driver', 'list rides now', 'none', false),
    row('suspended driver', 'list rides now', 'none', false),
    row('suspended driver', 'accept', 'searching', false),
    row("the ride's driver", 'finish while suspended', 'accepted', false),
    row("the ride's driver", 'publish a position while suspended', 'accepted', false),

    // Operators see every ride; they drive none.
    row('operator', 'read', 'accepted', true),
    row('operator', 'list open requests', 'none', true),
    row('operator', 'list rides now', 'none', true),
    row('operator', "list another's rides", 'none', true),
    row('operator', 'accept', 'searching', false),

    // A profile: its owner, operators, and the other party while they share a ride in progress.
    row('driver', "read the passenger's profile", 'searching', true),
    row('waiting driver', "read the passenger's profile", 'searching', false),
    row('suspended driver', "read the passenger's profile", 'searching', false),
    row('another passenger', "read the passenger's profile", 'searching', false),
    row("the ride's driver", "read the passenger's profile", 'accepted', true),
    row("the ride's driver", "read the passenger's profile", 'completed', false),
    // Only while the ride is live: an overdue pickup or trip ends it for the rules.
    row("the ride's driver", "read the passenger's profile", 'under way', true),
    row("the ride's driver", "read the passenger's profile", 'overdue accepted', false),
    row("the ride's driver", "read the passenger's profile", 'overdue under way', false),
    row("the ride's driver", "read the passenger's profile", 'reserved accepted and overdue', false),
    row('passenger', "read the driver's profile", 'under way', true),
    row('passenger', "read the driver's profile", 'overdue accepted', false),
    row('passenger', "read the driver's profile", 'overdue under way', false),
    row("the ride's driver", "read the passenger's profile while suspended", 'accepted', false),
    row("the ride's driver", "read the passenger's profile once approved again", 'accepted', true),
    row('passenger', "read the driver's profile", 'accepted', true),
    row('passenger', "read the driver's profile", 'completed', false),
    row('operator', "read the passenger's profile", 'none', true),

    // Contact details: their owner and operators only, never the other party of a ride.
    row('passenger', 'read own contact details', 'none', true),
    row('driver', 'read own contact details', 'none', true),
    row('operator', "read the passenger's contact details", 'accepted', true),
    row('operator', "read the driver's contact details", 'accepted', true),
    row("the ride's driver", "read the passenger's contact details", 'accepted', false),
    row('passenger', "read the driver's contact details", 'accepted', false),
    row('driver', "read the passenger's contact details", 'searching', false),
    row('another passenger', "read the passenger's contact details", 'none', false),
    row("the ride's driver", "read the passenger's e-mail from its profile", 'accepted', false),
    row('driver', "read the passenger's e-mail from its profile", 'searching', false),
    row('operator', 'list contact details', 'none', false),
    row('passenger', 'write own contact details', 'none', true),
    row('operator', "write the passenger's contact details", 'none', true),
    row('another passenger', "write the passenger's contact details", 'none', false),
    // A profile as older versions wrote it, or with any one contact key: refused, so none reaches the other party.
    row('passenger', 'write a profile with its contact details', 'none', false),
    row('driver', 'write a profile with its contact details', 'none', false),
    row('operator', 'write a profile with its contact details', 'none', false),
    row('passenger', 'write a profile with its e-mail', 'none', false),
    row('driver', 'write a profile with a phone', 'none', false),
    row('driver', 'write a profile with a licence', 'none', false),
    row("the ride's driver", "write the passenger's contact details", 'accepted', false),

    // The operator's moves, each with its reason for both sides; nobody else makes them.
    row('operator', 'cancel with a note', 'searching', true),
    row('operator', 'cancel with a note', 'accepted', true),
    row('operator', 'cancel with a note', 'completed', false),
    row('passenger', 'cancel with a note', 'accepted', false),
    row("the ride's driver", 'cancel with a note', 'accepted', false),
    row('operator', 'release with a note', 'accepted', true),
    row('operator', 'release with a note', 'searching', false),
    row("the ride's driver", 'release with a note', 'accepted', false),
    row('passenger', 'release with a note', 'accepted', false),
    row('operator', 'assign with a note', 'searching', true),
    row('operator', 'assign with a note', 'accepted', false),
    row('operator', 'assign to a waiting driver', 'searching', false),
    row('another driver', 'assign with a note', 'searching', false),
    row('passenger', 'assign with a note', 'searching', false),
  ];
}

function RESERVATION_CASES(): AccessCase[] {
  return [
    row('passenger', 'book ahead', 'none', true),
    row('driver', 'book ahead', 'none', false),
    // A ride now and reservations beside it; never two live rides whose pickups share an hour.
    row('passenger', 'book ahead', 'searching', true),
    row('passenger', 'create', 'reserved', true),
    row('passenger', 'book ahead in the same hour', 'reserved', false),
    row('passenger', 'book ahead two hours later', 'reserved', true),
    row('passenger', 'book ahead in the same hour', 'reserved accepted', false),
    row('passenger', 'book ahead 10 minutes from now', 'none', false),
    row('passenger', 'book ahead 31 days from now', 'none', false),
    row('passenger', 'book ahead with the pickup time as text', 'none', false),
    row('passenger', 'book ahead with a flight number in small letters', 'none', false),
    row('passenger', 'book ahead with an overlong flight number', 'none', false),
    row('passenger', 'book ahead with the longest note', 'none', true),
    row('passenger', 'book ahead with an overlong note', 'none', false),
    // Only the passenger writes them, only when booking.
    row('passenger', 'change the flight number', 'reserved', false),
    row('passenger', 'change the pickup time', 'reserved', false),
    row('driver', 'read', 'reserved', true),
    row('driver', 'accept', 'reserved', true),
    row('another passenger', 'read', 'reserved', false),
    // Free cancellation until the cut-off before pickup; later it is refused.
    row('passenger', 'cancel', 'reserved', true),
    row('passenger', 'cancel', 'reserved accepted', true),
    row('passenger', 'cancel', 'reserved past the cut-off', false),
    row('passenger', 'end as expired', 'reserved', false),
    row('driver', 'list scheduled requests', 'reserved', true),
    row('passenger', 'list scheduled requests', 'reserved', false),
    row('anonymous', 'list scheduled requests', 'reserved', false),
    // A ride now beside a reservation: refused in the reservation's hour and while the reservation holds the passenger.
    row('passenger', 'create', 'reserved within the lead time', false),
    row('passenger', 'book ahead in the same hour', "searching in tomorrow's hour", false),
    row('passenger', 'book ahead two hours later', "searching in tomorrow's hour", true),
    // From its lead time a reservation follows the ride timers, counted from its pickup, not from its booking.
    row('passenger', 'create', 'reserved past its pickup', true),
    row('driver', 'accept', 'reserved past its pickup', false),
    row('driver', 'read', 'reserved past its pickup', false),
    row('passenger', 'end as expired', 'reserved past its pickup', true),
    row('passenger', 'create', 'reserved accepted past its pickup', false),
    row('passenger', 'cancel', 'reserved accepted past its pickup', false),
    row("the ride's driver", 'record the pickup', 'reserved accepted past its pickup', true),
    row('passenger', 'create', 'reserved accepted and overdue', true),
    row('passenger', 'cancel', 'reserved accepted and overdue', true),
    // The console's reservations at risk: nobody has taken them this close to the pickup; an operator assigns one.
    row('operator', 'list the reservations at risk', 'reserved past the cut-off', true),
    row('passenger', 'list the reservations at risk', 'reserved past the cut-off', false),
    row('waiting driver', 'list the reservations at risk', 'reserved past the cut-off', false),
    row('operator', 'assign with a note', 'reserved past the cut-off', true),
    row('operator', 'assign with a note', 'reserved', true),
    row('operator', 'assign to a waiting driver', 'reserved past the cut-off', false),
    row('driver', 'assign with a note', 'reserved past the cut-off', false),
  ];
}

function FARE_CASES(): AccessCase[] {
  return [
    row('passenger', 'create at the fixed price', 'none', true),
    row('passenger', 'create at the metered price where a fixed one applies', 'none', false),
    row('passenger', 'create with a forged fare', 'none', false),
    row('passenger', 'create with a fare a cent off', 'none', false),
    row('passenger', 'create with the fare in another currency', 'none', false),
    row('passenger', 'create with a fare as text', 'none', false),
    row('passenger', 'create without a fare', 'none', false),
    row('passenger', 'create with an unpriced vehicle class', 'none', false),
    row('passenger', 'read the tariff', 'none', true),
    row('driver', 'read the tariff', 'none', true),
    row('anonymous', 'read the tariff', 'none', false),
    row('driver', 'list the tariff', 'none', false),
    row('passenger', 'write the tariff', 'none', false),
    row('driver', 'write the tariff', 'none', false),
    row('anonymous', 'write the tariff', 'none', false),
    // The console writes the whole tariff; the bounds the rules hold it to on every target.
    row('operator', 'write the tariff as the console saves it', 'none', true),
    row('operator', 'write the tariff with a road factor of 4', 'none', false),
    row('operator', 'write the tariff with five named places', 'none', false),
    row('passenger', 'write the tariff as the console saves it', 'none', false),
    // Firestore sees only the merged document: "revision" is what tells a partial write there.
    row('operator', 'write part of the tariff', 'none', false),
    row('operator', 'write the tariff over a newer one', 'none', false),
  ];
}

/** A position of the ride's driver a few streets from the pickup, stamped now. */
function positionNow(overrides: DocumentData = {}): DocumentData {
  return { latitude: 40.7205, longitude: -74.0015, accuracy: 12, heading: 180, time: Date.now(), ...overrides };
}

function HARDENING_CASES(): AccessCase[] {
  return [
    // A driver once read every profile by id; now only those of a ride it may take or drives.
    row('driver', "read another's profile", 'none', false),
    row('driver', 'list profiles', 'none', false),
    row('passenger', 'list profiles', 'none', false),
    row('passenger', 'find a profile by e-mail', 'none', false),
    // An ordering the app never asks for would cost the server a scan of its own.
    row('passenger', 'list own rides ordered by destination', 'none', false),
    row('driver', 'list open requests ordered by code', 'none', false),

    row('passenger', 'create with NaN coordinates', 'none', false),
    row('passenger', 'create with infinite coordinates', 'none', false),
    row('passenger', 'create with a latitude of 1e308', 'none', false),
    row('passenger', 'create with a longitude of 181', 'none', false),
    row('passenger', 'create dated the year 275760', 'none', false),
    row('passenger', 'create dated an hour ago', 'none', false),
    row('passenger', 'create dated a minute ago', 'none', true),
    row('passenger', 'create with the longest destination', 'none', true),
    row('passenger', 'create with the longest destination of emoji', 'none', true),
    row('passenger', 'create with an overlong destination', 'none', false),
    row('passenger', 'create with an overlong vehicle type', 'none', false),
    row('passenger', 'create with the longest pickup name', 'none', true),
    row('passenger', 'create with an overlong pickup name', 'none', false),
    row('passenger', 'create with a pickup name that is not text', 'none', false),

    row('passenger', 'write a profile with an overlong name', 'none', false),
    // Names and addresses are printed (npm run operator, the console): no control characters in them.
    row('passenger', 'write a profile with the longest name of accented letters', 'none', true),
    row('passenger', 'write a profile with an escape in its name', 'none', false),
    row('driver', 'write a profile with a NUL in its name', 'none', false),
    row('passenger', 'write a profile with a C1 control in its name', 'none', false),
    row('operator', "write the passenger's contact details with an escape in the e-mail", 'none', false),
    row('driver', 'write contact details with an overlong phone', 'none', false),
    row('passenger', "write contact details with another's e-mail", 'none', false),
    row('passenger', 'write contact details with its e-mail in capitals', 'none', true),

    row('driver', 'accept keeping the code', 'searching', false),
    row('driver', 'accept with an overlong driver name', 'searching', false),
    row('passenger', 'rate', 'rated', false),
  ];
}

/** Refusals that a store may also give as "invalid-argument": values some stores cannot hold at all. */
const UNSTORABLE: ReadonlySet<Operation> = new Set<Operation>([
  'create with NaN coordinates',
  'create with infinite coordinates',
]);

/** One shared set of accounts and documents; `client()` makes one more signed-out client of it. */
export interface AccessWorld {
  client(): Backend | Promise<Backend>;
  /** Makes the account of `email` an operator the way its backend does (never through the backend port). */
  makeOperator(email: string): Promise<void>;
  /** Changes keys of a stored ride past the rules (backdating its times, as if they had passed). */
  age(rideId: string, changes: DocumentData): Promise<void>;
  /** Writes past the rules the markers a store keeps beside its rides (Firestore's); stores with none leave it out. */
  putCompanions?(companions: CompanionDocument[]): Promise<void>;
  close?(): Promise<void>;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Member {
  backend: Backend;
  uid: string;
  email: string;
  role: 'passenger' | 'driver';
}

type Members = Record<Actor, Member>;

const ROLES: [Actor, 'passenger' | 'driver'][] = [
  ['passenger', 'passenger'],
  ['another passenger', 'passenger'],
  ['driver', 'driver'],
  ["the ride's driver", 'driver'],
  ['another driver', 'driver'],
  ['operator', 'passenger'],
  ['waiting driver', 'driver'],
  ['suspended driver', 'driver'],
];

/** Drivers an operator approves before the cases run. */
const APPROVED: readonly Actor[] = ['driver', "the ride's driver", 'another driver', 'suspended driver'];

function approval(status: 'approved' | 'suspended'): DocumentData {
  return { status, updatedAt: Date.now() };
}

/** Rides booked by the cases and perhaps still in progress, with the member who booked each. */
const booked = new Map<Members, Map<string, Member>>();

function track(members: Members, id: string, owner: Member): string {
  let rides = booked.get(members);
  if (!rides) booked.set(members, (rides = new Map()));
  rides.set(id, owner);
  return id;
}

/** A fresh ride of the passenger, moved on to `state` by the ride's driver (who publishes a position when asked). */
async function rideIn(world: AccessWorld, members: Members, state: RideState, withPosition = false): Promise<string> {
  const { passenger } = members;
  const driver = members["the ride's driver"];
  if (state in RESERVED_AHEAD) {
    const pickupAt = Date.now() + RESERVED_AHEAD[state as keyof typeof RESERVED_AHEAD];
    const reservation = rideFor(passenger.uid, { pickupAt, flightNumber: 'BA117', chauffeurNote: 'Terminal 7' });
    const reserved = track(members, await passenger.backend.store.add('rides', reservation), passenger);
    if (state.startsWith('reserved accepted')) {
      await driver.backend.store.update('rides', reserved, acceptance(driver.uid));
    }
    const since = PICKUP_SINCE[state as keyof typeof PICKUP_SINCE];
    if (since !== undefined) {
      const aged = { createdAt: Date.now() - DAY, pickupAt: Date.now() - since };
      await world.age(reserved, state === 'reserved past its pickup' ? aged : { ...aged, acceptedAt: aged.createdAt });
      await moveCompanions(world, reserved, { ...reservation, ...aged });
    }
    return reserved;
  }
  const id = track(members, await passenger.backend.store.add('rides', rideFor(passenger.uid)), passenger);
  if (state === "searching in tomorrow's hour") {
    const createdAt = Date.now() + DAY;
    await world.age(id, { createdAt });
    await moveCompanions(world, id, { ...rideFor(passenger.uid), createdAt });
    return id;
  }
  if (state === 'cancelled') {
    await passenger.backend.store.update('rides', id, cancellation());
    return id;
  }
  if (state === 'expired') await world.age(id, { createdAt: Date.now() - 16 * MINUTE });
  if (state === 'none' || state === 'searching' || state === 'expired') return id;
  await driver.backend.store.update('rides', id, acceptance(driver.uid));
  if (withPosition) await driver.backend.store.set('driverLocations', id, positionNow());
  if (state === 'overdue accepted') await world.age(id, { acceptedAt: Date.now() - 61 * MINUTE });
  if (state === 'accepted' || state === 'overdue accepted') return id;
  if (state === 'under way' || state === 'overdue under way') {
    await driver.backend.store.update('rides', id, { pickupVerifiedAt: Date.now() });
    if (state === 'overdue under way') await world.age(id, { pickupVerifiedAt: Date.now() - 361 * MINUTE });
    return id;
  }
  await driver.backend.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
  if (state === 'rated') await passenger.backend.store.update('rides', id, { rating: 5 });
  return id;
}

/** How far ahead each reserved state's reservation is booked. */
const RESERVED_AHEAD = {
  reserved: DAY,
  'reserved accepted': DAY,
  'reserved past the cut-off': 90 * MINUTE,
  'reserved within the lead time': 40 * MINUTE,
  'reserved past its pickup': DAY,
  'reserved accepted past its pickup': DAY,
  'reserved accepted and overdue': DAY,
} as const;

/** The states whose reservation is then moved back, booked a day ago, its pickup this long ago. */
const PICKUP_SINCE = {
  'reserved past its pickup': MINUTE,
  'reserved accepted past its pickup': 30 * MINUTE,
  'reserved accepted and overdue': 61 * MINUTE,
} as const;

/** The markers a store keeps beside the ride follow it where its times were moved. */
async function moveCompanions(world: AccessWorld, rideId: string, ride: DocumentData): Promise<void> {
  await world.putCompanions?.(addPolicies.get('rides')!.companions(rideId, ride));
}

/** Ends every booked ride still in progress, so that each case starts with none (one per passenger). */
async function endRidesInProgress(world: AccessWorld, members: Members): Promise<void> {
  const all = Object.values(members);
  for (const [id, owner] of booked.get(members) ?? []) {
    const ride = (await owner.backend.store.get('rides', id)).data;
    // A reservation past its free cancellation is ended past the rules.
    if (ride?.status === 'searching' && typeof ride.pickupAt === 'number') await world.age(id, cancellation());
    else if (ride?.status === 'searching') await owner.backend.store.update('rides', id, cancellation());
    const driver = all.find((member) => member.uid !== '' && member.uid === ride?.driverId);
    if (ride?.status === 'accepted' && driver) {
      await driver.backend.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
    }
  }
  booked.get(members)?.clear();
}

/**
 * The first state of a live query, or its error. A client with a local cache (Firebase) may
 * deliver its cached view before the store answers, so a refusal that follows within a round
 * trip through the same client counts.
 */
async function firstOf(
  backend: Backend,
  where: [string, string],
  window: Partial<Pick<Query, 'and' | 'orderBy' | 'limit' | 'startAfter' | 'greaterThan'>> = {},
  collection = 'rides',
): Promise<unknown> {
  const values: unknown[] = [];
  const errors: unknown[] = [];
  const query: Query = { collection, where, orderBy: ['createdAt', 'desc'], ...window };
  const stop = backend.store.watchQuery(query).subscribe(
    (docs) => values.push(docs),
    (error) => errors.push(error),
  );
  try {
    await waitFor(() => values.length + errors.length > 0, 'the first state of the query');
    if (errors.length === 0) {
      await backend.store.get('users', backend.auth.currentUser?.uid ?? 'signed-out').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    stop();
  }
  if (errors.length > 0) throw errors[0];
  return values[0];
}

/** The filter of a person's history: a passenger's rides, a driver's trips. */
function historyOf(member: Member): [string, string] {
  return [member.role === 'driver' ? 'driverId' : 'userId', member.uid];
}

/** A second page of that history, as the history screens ask for it. */
function historyPage(member: Member): Partial<Query> {
  return member.role === 'driver'
    ? { orderBy: ['completedAt', 'desc'], limit: 20, startAfter: [Date.now(), 'zzzzzzzzzzzzzzzzzzzz'] }
    : { orderBy: ['createdAt', 'desc'], limit: 20, startAfter: [Date.now() + 60_000, 'zzzzzzzzzzzzzzzzzzzz'] };
}

function perform(operation: Operation, me: Member, members: Members, rideId: string): Promise<unknown> {
  const { store } = me.backend;
  const passenger = members.passenger;
  switch (operation) {
    case 'create':
      return store.add('rides', rideFor(me.uid)).then((id) => track(members, id, me));
    case 'create for another user':
      return store.add('rides', rideFor(members['another passenger'].uid));
    case 'read':
      return store.get('rides', rideId);
    case 'accept':
      return store.update('rides', rideId, acceptance(me.uid));
    case 'finish':
      return store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
    case 'cancel':
      return store.update('rides', rideId, cancellation());
    case 'rate':
      return store.update('rides', rideId, { rating: 4 });
    case 'rate 6 stars':
      return store.update('rides', rideId, { rating: 6 });
    case 'write a profile':
      return store.set('users', me.uid, profile('Renamed', me.role));
    case "write another's profile":
      return store.set('users', members['another passenger'].uid, profile('Mallory', 'passenger'));
    case 'change a role':
      return store.set('users', me.uid, profile('Switch', me.role === 'driver' ? 'passenger' : 'driver'));
    case 'list open requests':
      // As the app asks: only those booked within the request expiry.
      return firstOf(me.backend, ['status', 'searching'], { greaterThan: Date.now() - 15 * MINUTE });
    case 'list rides now':
      // As the driver home asks: rides now only, booked within the request expiry.
      return firstOf(me.backend, ['status', 'searching'], {
        and: ['pickupAt', null],
        greaterThan: Date.now() - 15 * MINUTE,
        limit: OPEN_REQUEST_LIMIT,
      });
    case 'list own rides':
      return me.role === 'driver'
        ? firstOf(me.backend, ['driverId', me.uid], { orderBy: ['acceptedAt', 'desc'] })
        : firstOf(me.backend, ['userId', me.uid]);
    case "list another's rides":
      return firstOf(me.backend, ['userId', passenger.uid]);
    case 'page own history':
      return firstOf(me.backend, historyOf(me), historyPage(me));
    case "page another's history": {
      const other = me.role === 'driver' ? members["the ride's driver"] : passenger;
      return firstOf(me.backend, historyOf(other), historyPage(other));
    }
    case "page a passenger's rides as a driver":
      return firstOf(me.backend, historyOf(passenger), historyPage(passenger));
    case 'publish a position':
      return store.set('driverLocations', rideId, positionNow());
    case 'publish a position off the map':
      return store.set('driverLocations', rideId, positionNow({ latitude: 91 }));
    case 'publish a position with an old time':
      return store.set('driverLocations', rideId, positionNow({ time: Date.now() - 10 * 60_000 }));
    case 'read the position':
      return store.get('driverLocations', rideId);
    case 'clear the position':
      return store.set('driverLocations', rideId, {});
    case 'approve a driver':
      return store.set('driverApprovals', members['another driver'].uid, approval('approved'));
    case 'approve oneself':
      return store.set('driverApprovals', me.uid, approval('approved'));
    case 'approve a passenger':
      return store.set('driverApprovals', members['another passenger'].uid, approval('approved'));
    case 'read own approval':
      return store.get('driverApprovals', me.uid);
    case "read another's approval":
      return store.get('driverApprovals', members['another driver'].uid);
    case 'list approvals':
      return firstOf(me.backend, ['status', 'approved'], { orderBy: ['updatedAt', 'desc'] }, 'driverApprovals');
    case 'list drivers':
      return firstOf(me.backend, ['role', 'driver'], {}, 'users');
    case "read the passenger's profile":
      return store.get('users', passenger.uid);
    case 'read own contact details':
      return store.get('contacts', me.uid);
    case "read the passenger's contact details":
      return store.get('contacts', passenger.uid);
    case "read the driver's contact details":
      return store.get('contacts', members["the ride's driver"].uid);
    case "read the passenger's e-mail from its profile":
      return emailInProfile(me, passenger);
    case 'list contact details':
      return firstOf(me.backend, ['email', passenger.email], {}, 'contacts');
    case 'write own contact details':
      return store.set('contacts', me.uid, { email: me.email, phone: '+1 555 0142', driverLicense: null });
    case 'write a profile with its contact details':
      return store.set('users', me.uid, {
        ...profile('Renamed', me.role),
        email: me.email,
        phone: null,
        driverLicense: null,
      });
    case 'write a profile with its e-mail':
      return store.set('users', me.uid, { ...profile('Renamed', me.role), email: me.email });
    case 'write a profile with a phone':
      return store.set('users', me.uid, { ...profile('Renamed', me.role), phone: '+1 555 0142' });
    case 'write a profile with a licence':
      return store.set('users', me.uid, { ...profile('Renamed', me.role), driverLicense: 'NY-4821' });
    case "write the passenger's contact details":
      return store.set('contacts', passenger.uid, {
        email: passenger.email,
        phone: '+1 555 0199',
        driverLicense: null,
      });
    case "read the driver's profile":
      return store.get('users', members["the ride's driver"].uid);
    case "read the passenger's profile while suspended":
      return whileSuspended(me, members, () => store.get('users', passenger.uid));
    case "read the passenger's profile once approved again":
      return whileSuspended(me, members, async () => undefined).then(() => store.get('users', passenger.uid));
    case 'finish while suspended':
      return whileSuspended(me, members, () =>
        store.update('rides', rideId, { status: 'completed', completedAt: Date.now() }),
      );
    case 'publish a position while suspended':
      return whileSuspended(me, members, () => store.set('driverLocations', rideId, positionNow()));
    case 'cancel with a note':
      return store.update('rides', rideId, {
        status: 'cancelled',
        endReason: 'operator',
        operatorNote: 'The car broke down',
        cancelledAt: Date.now(),
      });
    case 'release with a note':
      return store.update('rides', rideId, {
        status: 'searching',
        driverId: null,
        driverName: null,
        driverPhone: null,
        acceptedAt: null,
        createdAt: Date.now(),
        operatorNote: 'The driver did not turn up',
      });
    case 'assign with a note':
      return store.update('rides', rideId, {
        ...acceptance(members['another driver'].uid, { rideCode: '5555' }),
        operatorNote: 'The nearest free car',
      });
    case 'assign to a waiting driver':
      return store.update('rides', rideId, {
        ...acceptance(members['waiting driver'].uid, { rideCode: '5555' }),
        operatorNote: 'The nearest free car',
      });
    case 'record the pickup':
      return store.update('rides', rideId, { pickupVerifiedAt: Date.now() });
    case 'record the pickup dated tomorrow':
      return store.update('rides', rideId, { pickupVerifiedAt: Date.now() + DAY });
    case 'end as expired':
      return store.update('rides', rideId, cancellation({ endReason: 'expired' }));
    case 'accept dated tomorrow':
      return store.update('rides', rideId, acceptance(me.uid, { acceptedAt: Date.now() + DAY }));
    default:
      if (RESERVATION_OPERATIONS.has(operation)) {
        return performReservation(operation as ReservationOperation, me, members, rideId);
      }
      return isFareOperation(operation)
        ? performFare(operation, me, members)
        : performHardening(operation as HardeningOperation, me, members, rideId);
  }
}

const RESERVATION_OPERATIONS: ReadonlySet<string> = new Set(RESERVATION_CASES().map((c) => c.operation));

/** The state's pickup, read back from the store (a ride now's is its "createdAt"), or tomorrow. */
async function reservedPickupOf(me: Member, rideId: string): Promise<number> {
  const stored = rideId ? (await me.backend.store.get('rides', rideId)).data : undefined;
  return stored ? pickupTimeOf(stored) : Date.now() + DAY;
}

async function performReservation(
  operation: ReservationOperation,
  me: Member,
  members: Members,
  rideId: string,
): Promise<unknown> {
  const { store } = me.backend;
  const book = (overrides: DocumentData) =>
    store
      .add(
        'rides',
        rideFor(me.uid, { pickupAt: Date.now() + DAY, flightNumber: 'DL401', chauffeurNote: null, ...overrides }),
      )
      .then((id) => track(members, id, me));
  switch (operation) {
    case 'book ahead':
      return book({ chauffeurNote: 'Two large cases' });
    case 'book ahead in the same hour':
      return book({ pickupAt: await reservedPickupOf(members.passenger, rideId) });
    case 'book ahead two hours later':
      return book({ pickupAt: (await reservedPickupOf(members.passenger, rideId)) + 2 * 60 * MINUTE });
    case 'book ahead 10 minutes from now':
      return book({ pickupAt: Date.now() + 10 * MINUTE });
    case 'book ahead 31 days from now':
      return book({ pickupAt: Date.now() + 31 * DAY });
    case 'book ahead with the pickup time as text':
      return book({ pickupAt: String(Date.now() + DAY) });
    case 'book ahead with a flight number in small letters':
      return book({ flightNumber: 'dl401' });
    case 'book ahead with an overlong flight number':
      return book({ flightNumber: 'DL4011234' });
    case 'book ahead with the longest note':
      return book({ chauffeurNote: 'n'.repeat(TEXT_LIMITS.chauffeurNote) });
    case 'book ahead with an overlong note':
      return book({ chauffeurNote: TOO_LONG(TEXT_LIMITS.chauffeurNote) });
    case 'change the flight number':
      return store.update('rides', rideId, { flightNumber: 'AA100' });
    case 'change the pickup time':
      return store.update('rides', rideId, { pickupAt: Date.now() + 2 * DAY });
    case 'list scheduled requests':
      // As the app asks: only those with their pickup ahead.
      return firstOf(me.backend, ['status', 'searching'], { orderBy: ['pickupAt', 'asc'], greaterThan: Date.now() });
    case 'list the reservations at risk':
      // As the console asks: the soonest pickups ahead, a window of them.
      return firstOf(me.backend, ['status', 'searching'], {
        orderBy: ['pickupAt', 'asc'],
        greaterThan: Date.now() - MINUTE,
        limit: 100,
      });
  }
}

const FARE_OPERATIONS: ReadonlySet<string> = new Set(FARE_CASES().map((c) => c.operation));
const isFareOperation = (operation: Operation): operation is FareOperation => FARE_OPERATIONS.has(operation);

/** From Penn Station to JFK, which the default tariff prices at a fixed 115 for the sedan. */
const PENN_TO_JFK = { pickupLat: 40.7506, pickupLng: -73.9935 };

async function performFare(operation: FareOperation, me: Member, members: Members): Promise<unknown> {
  const { store } = me.backend;
  // A tariff write names the revision after the stored one, as the console does (one who cannot read guesses 1).
  const stored = await store.get('tariffs', 'current').then(
    (snapshot) => tariffRevision(snapshot.data),
    () => 0,
  );
  const tariff = (changes: Partial<typeof DEFAULT_TARIFF> = {}, revision = stored + 1) =>
    tariffData({ ...DEFAULT_TARIFF, ...changes }, revision);
  const create = (overrides: DocumentData) =>
    store.add('rides', rideFor(me.uid, overrides)).then((id) => track(members, id, me));
  const metered = rideFor(me.uid).fare as number;
  switch (operation) {
    case 'create at the fixed price':
      return create({ ...PENN_TO_JFK, fare: 115 });
    case 'create at the metered price where a fixed one applies':
      return create({
        ...PENN_TO_JFK,
        fare: fareFor(
          { ...DEFAULT_TARIFF, fixed: {} },
          {
            vehicleType: 'Executive Sedan',
            pickup: { latitude: PENN_TO_JFK.pickupLat, longitude: PENN_TO_JFK.pickupLng },
            destination: { latitude: 40.6413, longitude: -73.7781 },
          },
        ),
      });
    case 'create with a forged fare':
      return create({ fare: 1 });
    case 'create with a fare a cent off':
      return create({ fare: Math.round(metered * 100 - 1) / 100 });
    case 'create with the fare in another currency':
      return create({ currency: 'EUR' });
    case 'create with a fare as text':
      return create({ fare: `${metered}` });
    case 'create without a fare':
      return create({ fare: null });
    case 'create with an unpriced vehicle class':
      return create({ vehicleType: 'Helicopter', fare: metered });
    case 'read the tariff':
      return store.get('tariffs', 'current');
    case 'list the tariff':
      return firstOf(me.backend, ['currency', 'USD'], {}, 'tariffs');
    case 'write the tariff':
      return store.set('tariffs', 'current', tariff({ currency: 'EUR' }));
    case 'write the tariff as the console saves it':
      // The prices the other cases book at, so that they stay the tariff's.
      return store.set('tariffs', 'current', tariff());
    case 'write the tariff with a road factor of 4':
      return store.set('tariffs', 'current', tariff({ roadFactor: 4 }));
    case 'write the tariff with five named places': {
      const newark = { name: 'Newark Airport', latitude: 40.6895, longitude: -74.1745, radiusKm: 2 };
      return store.set('tariffs', 'current', tariff({ places: [...DEFAULT_TARIFF.places, newark] }));
    }
    case 'write part of the tariff':
      await store.set('tariffs', 'current', tariff());
      // Every key of the merged document is valid; its "revision" is the stored one, not the next.
      return store.update('tariffs', 'current', { roadFactor: 1.2 });
    case 'write the tariff over a newer one':
      await store.set('tariffs', 'current', tariff());
      // A console that read the tariff before that save: its revision is the stored one, not the next.
      return store.set('tariffs', 'current', tariff({ roadFactor: 1.2 }, stored + 1));
  }
}

/** `write` by a driver the operator has just suspended; approved again afterwards for the cases that follow. */
async function whileSuspended(me: Member, members: Members, write: () => Promise<unknown>): Promise<unknown> {
  const { store } = members.operator.backend;
  await store.set('driverApprovals', me.uid, approval('suspended'));
  try {
    return await write();
  } finally {
    await store.set('driverApprovals', me.uid, approval('approved'));
  }
}

const TOO_LONG = (limit: number) => 'x'.repeat(limit + 1);

function performHardening(
  operation: HardeningOperation,
  me: Member,
  members: Members,
  rideId: string,
): Promise<unknown> {
  const { store } = me.backend;
  const create = (overrides: DocumentData) =>
    store.add('rides', rideFor(me.uid, overrides)).then((id) => track(members, id, me));
  const writeProfile = (overrides: DocumentData) =>
    store.set('users', me.uid, { ...profile('Renamed', me.role), ...overrides });
  const writeContacts = (overrides: DocumentData) =>
    store.set('contacts', me.uid, { email: me.email, phone: null, driverLicense: null, ...overrides });
  switch (operation) {
    case "read another's profile":
      return store.get('users', members.passenger.uid);
    case 'list profiles':
      return firstOf(me.backend, ['role', 'passenger'], {}, 'users');
    case 'find a profile by e-mail':
      return firstOf(me.backend, ['email', members['another passenger'].email], {}, 'users');
    case 'list own rides ordered by destination':
      return firstOf(me.backend, ['userId', me.uid], { orderBy: ['destination', 'asc'] });
    case 'list open requests ordered by code':
      return firstOf(me.backend, ['status', 'searching'], { orderBy: ['rideCode', 'desc'] });
    case 'create with NaN coordinates':
      return create({ pickupLat: NaN, destinationLng: NaN });
    case 'create with infinite coordinates':
      return create({ pickupLng: Infinity, destinationLat: -Infinity });
    case 'create with a latitude of 1e308':
      return create({ destinationLat: 1e308 });
    case 'create with a longitude of 181':
      return create({ pickupLng: 181 });
    case 'create dated the year 275760':
      return create({ createdAt: 8.64e15 });
    case 'create dated an hour ago':
      return create({ createdAt: Date.now() - 3_600_000 });
    case 'create dated a minute ago':
      return create({ createdAt: Date.now() - 60_000 });
    case 'create with the longest destination':
      return create({ destination: 'd'.repeat(TEXT_LIMITS.destination) });
    case 'create with the longest destination of emoji':
      return create({ destination: '🚗'.repeat(TEXT_LIMITS.destination / 2) });
    case 'create with an overlong destination':
      return create({ destination: TOO_LONG(TEXT_LIMITS.destination) });
    case 'create with an overlong vehicle type':
      return create({ vehicleType: TOO_LONG(TEXT_LIMITS.vehicleType) });
    case 'create with the longest pickup name':
      return create({ pickupName: 'p'.repeat(TEXT_LIMITS.pickupName) });
    case 'create with an overlong pickup name':
      return create({ pickupName: TOO_LONG(TEXT_LIMITS.pickupName) });
    case 'create with a pickup name that is not text':
      return create({ pickupName: null });
    case 'write a profile with an overlong name':
      return writeProfile({ name: TOO_LONG(TEXT_LIMITS.name) });
    case 'write a profile with the longest name of accented letters':
      return writeProfile({ name: '\u00c5'.repeat(TEXT_LIMITS.name) });
    case 'write a profile with an escape in its name':
      return writeProfile({ name: 'Eve \u001b[2J' });
    case 'write a profile with a NUL in its name':
      return writeProfile({ name: 'Eve\u0000' });
    case 'write a profile with a C1 control in its name':
      return writeProfile({ name: 'Eve \u009b2J' });
    case "write the passenger's contact details with an escape in the e-mail":
      return store.set('contacts', members.passenger.uid, {
        email: `${members.passenger.email}\u001b[2J`,
        phone: null,
        driverLicense: null,
      });
    case 'write contact details with an overlong phone':
      return writeContacts({ phone: TOO_LONG(TEXT_LIMITS.phone) });
    case "write contact details with another's e-mail":
      return writeContacts({ email: members['another passenger'].email });
    case 'write contact details with its e-mail in capitals':
      return writeContacts({ email: me.email.toUpperCase() });
    case 'accept keeping the code':
      return store.update('rides', rideId, acceptance(me.uid, { rideCode: rideFor(me.uid).rideCode }));
    case 'accept with an overlong driver name':
      return store.update('rides', rideId, acceptance(me.uid, { driverName: TOO_LONG(TEXT_LIMITS.driverName) }));
  }
}

/** The profile as `me` reads it; one that shows its owner's e-mail counts as allowed, one without as refused. */
async function emailInProfile(me: Member, owner: Member): Promise<void> {
  const { data } = await me.backend.store.get('users', owner.uid);
  if (data?.email !== owner.email) throw new BackendError('permission-denied', 'The profile holds no e-mail');
}

async function outcome(promise: Promise<unknown>): Promise<'allowed' | BackendError> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw error;
  }
}

/** Runs every case of ACCESS_CASES against the backend clients `makeWorld` gives. */
export function describeAccessCases(name: string, makeWorld: () => Promise<AccessWorld>): void {
  describe(`access rules: ${name}`, () => {
    let world: AccessWorld;
    const clients: Backend[] = [];
    const members = {} as Members;

    const client = async () => {
      const backend = await world.client();
      clients.push(backend);
      return backend;
    };

    beforeAll(async () => {
      world = await makeWorld();
      let n = 0;
      for (const [actor, role] of ROLES) {
        const backend = await client();
        const email = `access-${++n}-${Date.now()}@example.com`;
        const user = await signUp(backend, { email, password: 'secret-pass', name: actor, role });
        members[actor] = { backend, uid: user.uid, email, role };
      }
      members.anonymous = {
        backend: await client(),
        uid: 'signed-out',
        email: 'nobody@example.com',
        role: 'passenger',
      };
      // The operator's claim, then a fresh sign-in: a hosted token carries a claim only from then on.
      await world.makeOperator(members.operator.email);
      await members.operator.backend.auth.signOut();
      await members.operator.backend.auth.signIn(members.operator.email, 'secret-pass');
      for (const actor of APPROVED) {
        await members.operator.backend.store.set('driverApprovals', members[actor].uid, approval('approved'));
      }
      await members.operator.backend.store.set(
        'driverApprovals',
        members['suspended driver'].uid,
        approval('suspended'),
      );
      // An open request of someone else, so that listing the open requests is never only one's own rides.
      await members['another passenger'].backend.store.add('rides', rideFor(members['another passenger'].uid));
    });

    afterAll(async () => {
      for (const backend of clients) await backend.close?.();
      await world?.close?.();
    });

    it.each(ACCESS_CASES.map((c) => [c.actor, c.operation, c.state, c.allowed ? 'allowed' : 'denied', c] as const))(
      '%s: %s (ride %s) is %s',
      async (_actor, _operation, _state, _verdict, { actor, operation, state, allowed }) => {
        await endRidesInProgress(world, members);
        const aboutLocation = LOCATION_OPERATIONS.includes(operation);
        const rideId = state === 'none' ? '' : await rideIn(world, members, state, aboutLocation);
        // The passenger may read both documents in every state.
        const keeper = members.passenger.backend.store;
        const collection = aboutLocation ? 'driverLocations' : 'rides';
        const stored = async () => (rideId ? (await keeper.get(collection, rideId)).data : null);
        const before = await stored();
        const result = await outcome(perform(operation, members[actor], members, rideId));
        if (allowed) {
          expect(result).toBe('allowed');
        } else {
          expect(result).toBeInstanceOf(BackendError);
          const codes = UNSTORABLE.has(operation) ? ['permission-denied', 'invalid-argument'] : ['permission-denied'];
          expect(codes).toContain((result as BackendError).code);
          expect((result as BackendError).message).not.toBe('');
          expect(await stored()).toEqual(before);
        }
      },
    );

    it('keeps every profile with the role it was written with', async () => {
      for (const [actor, role] of ROLES) {
        const me = members[actor];
        expect((await me.backend.store.get('users', me.uid)).data?.role).toBe(role);
      }
    });
  });
}
