/**
 * The one list of the queries the app makes and the look-ups its rules make. Every entry has its
 * index on both backends: the local server builds SQLite indexes from this list at start
 * (server/storage.ts), and firebase/firestore.indexes.json holds a composite index for every query
 * (a test compares the two). A query of any other shape is refused by the rules, so nobody can make
 * the server read a collection from end to end.
 */
import type { Query, QueryValue, Timestamp } from './types';

export interface QueryShape {
  collection: string;
  /** The key of the equality filter the caller gives a value. */
  where: string;
  /** A second equality filter, with its fixed value. */
  and?: readonly [key: string, value: QueryValue];
  /** The ordering the app asks for; the local server answers the other direction from the same index. */
  orderBy: readonly [key: string, direction: 'asc' | 'desc'];
}

/** Every query the app makes, by name. Add a line here for a new query, and its index to firestore.indexes.json. */
export const QUERY_SHAPES = {
  /** A driver's list of open requests, rides now only ("pickupAt" null), newest first. */
  openRequests: { collection: 'rides', where: 'status', and: ['pickupAt', null], orderBy: ['createdAt', 'desc'] },
  /** The rides of one status, reservations included, newest first: the operator console's open requests. */
  ridesByStatus: { collection: 'rides', where: 'status', orderBy: ['createdAt', 'desc'] },
  /** A driver's list of reservations nobody has taken yet, the soonest pickup first ("pickupAt" ahead). */
  scheduledRequests: { collection: 'rides', where: 'status', orderBy: ['pickupAt', 'asc'] },
  /** A passenger's rides, newest first: My rides, and the look for a ride under way. */
  passengerRides: { collection: 'rides', where: 'userId', orderBy: ['createdAt', 'desc'] },
  /** A driver's trips, the last finished first: My trips. */
  driverTrips: { collection: 'rides', where: 'driverId', orderBy: ['completedAt', 'desc'] },
  /** A driver's rides, the last accepted first: the look for a trip under way. */
  driverAcceptances: { collection: 'rides', where: 'driverId', orderBy: ['acceptedAt', 'desc'] },
  /** The operator console's rides of one state: accepted ones by acceptance, completed ones by completion. */
  ridesAccepted: { collection: 'rides', where: 'status', orderBy: ['acceptedAt', 'desc'] },
  ridesCompleted: { collection: 'rides', where: 'status', orderBy: ['completedAt', 'desc'] },
  /** The operator console's drivers, the latest registered first. */
  drivers: { collection: 'users', where: 'role', orderBy: ['createdAt', 'desc'] },
  /** The operator console's approvals of one status, the latest first. */
  approvals: { collection: 'driverApprovals', where: 'status', orderBy: ['updatedAt', 'desc'] },
} as const satisfies Record<string, QueryShape>;

export type QueryShapeName = keyof typeof QUERY_SHAPES;

export interface LookupShape {
  collection: string;
  /** The keys a look-up compares for equality, all of them at once. */
  keys: readonly string[];
  /** The key a look-up's window runs along, the lowest number first (see FindRange). */
  orderBy?: string;
}

/** Look-ups the rules make inside a write (the server's own, never a client's query). */
export const LOOKUP_SHAPES: readonly LookupShape[] = [
  // A passenger's rides in one status: the check for a ride already in progress.
  { collection: 'rides', keys: ['userId', 'status'] },
  // A passenger's live rides of one kind, each past the time it stops holding the passenger: the checks for a ride
  // in progress and for a pickup hour already taken read only those, whatever else the passenger has stored.
  { collection: 'rides', keys: ['userId', 'status', 'pickupAt'], orderBy: 'createdAt' },
  { collection: 'rides', keys: ['userId', 'status', 'pickupAt', 'pickupVerifiedAt'], orderBy: 'acceptedAt' },
  { collection: 'rides', keys: ['userId', 'status', 'pickupVerifiedAt'], orderBy: 'pickupAt' },
  { collection: 'rides', keys: ['userId', 'status'], orderBy: 'pickupAt' },
  { collection: 'rides', keys: ['userId', 'status'], orderBy: 'pickupVerifiedAt' },
  // The open requests by the time each ends: rides now by age, reservations by pickup (the expiry sweep).
  { collection: 'rides', keys: ['status', 'pickupAt'], orderBy: 'createdAt' },
  { collection: 'rides', keys: ['status'], orderBy: 'pickupAt' },
];

/** The query of `shape` for one filter value, with an optional window. */
export function queryOf(
  name: QueryShapeName,
  value: QueryValue,
  window: { limit?: number; startAfter?: [QueryValue | Timestamp, string] } = {},
): Query {
  const shape = QUERY_SHAPES[name];
  const and: QueryShape['and'] = 'and' in shape ? shape.and : undefined;
  return {
    collection: shape.collection,
    where: [shape.where, value],
    ...(and ? { and: [and[0], and[1]] as [string, QueryValue] } : {}),
    orderBy: [shape.orderBy[0], shape.orderBy[1]],
    ...window,
  };
}

/** The shape that answers `query` (either direction), or undefined. */
export function shapeOf(query: Pick<Query, 'collection' | 'where' | 'and' | 'orderBy'>): QueryShape | undefined {
  return Object.values(QUERY_SHAPES).find(
    (shape: QueryShape) =>
      shape.collection === query.collection &&
      shape.where === query.where[0] &&
      shape.orderBy[0] === query.orderBy[0] &&
      (shape.and === undefined
        ? query.and === undefined
        : query.and !== undefined && shape.and[0] === query.and[0] && shape.and[1] === query.and[1]),
  );
}
