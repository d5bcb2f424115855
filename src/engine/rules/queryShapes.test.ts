/*
 * Runs checkQueryShape over a table of queries, expecting null for a shape that is let through and
 * a matching refusal text otherwise. No rule context is passed, so the verdict rests on the query
 * alone, whoever asks. The ride rules call the same check before looking at the caller, so a shape
 * refused here is refused to operators too.
 */
import { checkQueryShape } from './shared';
import type { Query } from '../../documents/types';

const query = (collection: string, where: Query['where'], orderBy: Query['orderBy']): Query => ({
  collection,
  where,
  orderBy,
});

describe('query shapes', () => {
  // The pattern tells which part was refused: "status" with "rideCode" must fail on the order,
  // since the first row passes with that filter, while "vehicleType" must fail on the filter.
  it.each<[string, Query, RegExp | null]>([
    ['open requests, newest first', query('rides', ['status', 'searching'], ['createdAt', 'desc']), null],
    ["a passenger's own rides, oldest first", query('rides', ['userId', 'u1'], ['createdAt', 'asc']), null],
    [
      "a driver's rides by booking time, which no screen asks for",
      query('rides', ['driverId', 'd1'], ['createdAt', 'desc']),
      /filtered by "driverId" is ordered only by "completedAt" and "acceptedAt"/,
    ],
    ["a driver's history, last finished first", query('rides', ['driverId', 'd1'], ['completedAt', 'desc']), null],
    ["a driver's rides, last accepted first", query('rides', ['driverId', 'd1'], ['acceptedAt', 'desc']), null],
    [
      'rides ordered by destination',
      query('rides', ['userId', 'u1'], ['destination', 'asc']),
      /"rides" filtered by "userId" is ordered only by "createdAt"/,
    ],
    ['rides ordered by code', query('rides', ['status', 'searching'], ['rideCode', 'desc']), /ordered only by/],
    ['rides filtered by vehicle', query('rides', ['vehicleType', 'Sedan'], ['createdAt', 'desc']), /filtered only by/],
    ['drivers listed for the console', query('users', ['role', 'driver'], ['createdAt', 'desc']), null],
    ['profiles found by e-mail', query('users', ['email', 'a@example.com'], ['createdAt', 'desc']), /filtered only by/],
    ['profiles read in their stored order', query('users', ['role', 'driver'], ['name', 'asc']), /ordered only by/],
    ['driver locations', query('driverLocations', ['time', 1], ['time', 'desc']), /one document at a time/],
  ])('%s', (_name, shape, refusal) => {
    const verdict = checkQueryShape(shape);
    // Null needs its own branch because toMatch takes only strings; a shape wrongly let through
    // therefore fails its row as well.
    if (refusal === null) expect(verdict).toBeNull();
    else expect(verdict).toMatch(refusal);
  });
});
