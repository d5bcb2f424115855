import { hasReachedPickup } from '../models/approach';
import type { Ride } from '../models/Ride';
import type { AuthService, LiveSequence } from '../backend';
import { formatDateTime } from '../models/dateText';
import { readFailureOf, type ReadResult } from './results';
import type { RideProvider } from './RideProvider';

export interface RideNoticeText {
  title: string;
  body: string;
  tag: string;
}

/** What the passenger is told of each event of their ride. */
const rideNotices = {
  accepted: (ride: Ride): RideNoticeText => ({
    title: 'Driver found!',
    body: `A driver accepted your ride. Your ride code is ${ride.rideCode}`,
    tag: `${ride.id}:accepted`,
  }),
  arrived: (ride: Ride): RideNoticeText => ({
    title: 'Your driver has arrived',
    body: `Your ride code is ${ride.rideCode}`,
    tag: `${ride.id}:arrived`,
  }),
  assigned: (ride: Ride, now: number): RideNoticeText => {
    const what = ride.pickupAt
      ? `a reservation to ${ride.destination}, pickup ${formatDateTime(ride.pickupAt, { now })}`
      : `the trip to ${ride.destination}`;
    return {
      title: 'A ride for you',
      body: `The operator gave you ${what}${ride.operatorNote ? `: ${ride.operatorNote}` : ''}`,
      tag: `${ride.id}:assigned`,
    };
  },
  expired: (ride: Ride): RideNoticeText => ({
    title: 'No driver was free',
    body: `Your request for ${ride.destination} was not answered. Please book again.`,
    tag: `${ride.id}:expired`,
  }),
};

/**
 * Follows the signed-in person's ride under way for the whole run and hands `show` one notice per event: for a
 * passenger a driver accepts, the driver reaches the pickup, a request ends unanswered; for a driver the operator
 * assigns a request to them. Whether a notice is shown (the app in front, the permission) is `show`'s business. It
 * listens to the sign-in itself and reads the role with `roleOf`, so that it starts nothing the start-up waits for.
 * Returns the function that stops it.
 */
/** The first pause before a role not found is looked for again; it doubles up to a minute. */
const RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;

export function watchRideNotices(
  auth: Pick<AuthService, 'onAuthStateChanged'>,
  rides: RideProvider,
  show: (notice: RideNoticeText) => void,
  roleOf: (uid: string) => Promise<ReadResult<string>>,
  retryMs = RETRY_MS,
): () => void {
  const sent = new Set<string>();
  const send = (notice: RideNoticeText) => {
    if (sent.has(notice.tag)) return;
    sent.add(notice.tag);
    show(notice);
  };

  let following = '';
  let stopFollowing = () => {};

  const follow = (uid: string) => {
    // The status each ride was last seen in: only a change seen happening is an event.
    const seen = new Map<string, string>();
    let current: Ride | null = null;
    let stopLocation: (() => void) | null = null;
    let locationOf = '';
    let stopped = false;

    const observe = (ride: Ride) => {
      const before = seen.get(ride.id);
      seen.set(ride.id, ride.status);
      if (before !== 'searching') return;
      if (ride.status === 'accepted') send(rideNotices.accepted(ride));
      else if (ride.status === 'cancelled' && ride.endReason === 'expired') send(rideNotices.expired(ride));
    };

    const followLocation = (ride: Ride | null) => {
      const wanted = ride && ride.status === 'accepted' && !ride.pickupVerifiedAt ? ride.id : '';
      if (wanted === locationOf) return;
      stopLocation?.();
      stopLocation = null;
      locationOf = wanted;
      if (!ride || !wanted || sent.has(rideNotices.arrived(ride).tag)) return;
      const pickup = { latitude: ride.pickupLat, longitude: ride.pickupLng };
      try {
        stopLocation = rides.watchDriverLocation(wanted).subscribe(
          (location) => {
            if (location && hasReachedPickup(location.position, pickup)) send(rideNotices.arrived(ride));
          },
          () => undefined,
        );
      } catch {
        stopLocation = null;
      }
    };

    const onRide = (ride: Ride | null) => {
      const left = current && current.id !== ride?.id ? current : null;
      current = ride;
      if (ride) observe(ride);
      followLocation(ride);
      // A ride that is no longer under way: how it ended is in its document.
      if (left && seen.get(left.id) === 'searching') {
        void rides.readRide(left.id).then((result) => {
          if (!stopped && result.kind === 'ok') observe(result.value);
        });
      }
    };

    let stopRide = () => {};
    try {
      stopRide = rides.watchRideInProgress(uid, 'passenger').subscribe(onRide, () => undefined);
    } catch {
      // No store to watch (signed out meanwhile): nothing to tell.
    }
    return () => {
      stopped = true;
      stopRide();
      stopLocation?.();
    };
  };

  const followDriver = (uid: string) => {
    // Trips ahead and the trip under way, as two lists: each one's first answer is what was already there, and an
    // assignment is a ride seen first afterwards in either. A reservation known ahead is not new at its lead time.
    const known = new Set<string>();
    const watch = <T>(source: LiveSequence<T>, ridesOf: (item: T) => readonly Ride[]) => {
      let first = true;
      try {
        return source.subscribe(
          (item) => {
            const wasFirst = first;
            first = false;
            for (const ride of ridesOf(item)) {
              if (known.has(ride.id)) continue;
              known.add(ride.id);
              // The driver's own acceptance is made with the app in front; the operator's carries the operator's note.
              if (!wasFirst && ride.operatorNote) send(rideNotices.assigned(ride, rides.now()));
            }
          },
          () => undefined,
        );
      } catch {
        return () => {};
      }
    };
    const stops = [
      watch(rides.watchUpcomingTrips(uid), (trips) => trips),
      watch(rides.watchRideInProgress(uid, 'driver'), (ride) => (ride ? [ride] : [])),
    ];
    return () => stops.forEach((stop) => stop());
  };

  const update = (uid: string) => {
    if (uid === following) return;
    stopFollowing();
    stopFollowing = () => {};
    following = uid;
    if (!uid) return;
    let stopped = false;
    let stopRole = () => {};
    let retry: ReturnType<typeof setTimeout> | undefined;
    let pause = retryMs;
    // Right after registering, the profile may not be written yet: the role is looked for again, not guessed.
    const start = () => {
      void roleOf(uid)
        .catch(readFailureOf)
        .then((read) => {
          if (stopped) return;
          const role = read.kind === 'ok' ? read.value : null;
          if (role === 'driver') stopRole = followDriver(uid);
          else if (role === 'passenger') stopRole = follow(uid);
          else {
            retry = setTimeout(start, pause);
            pause = Math.min(pause * 2, MAX_RETRY_MS);
          }
        });
    };
    stopFollowing = () => {
      stopped = true;
      clearTimeout(retry);
      stopRole();
    };
    start();
  };

  let stopAuth = () => {};
  try {
    stopAuth = auth.onAuthStateChanged(
      (user) => update(user?.uid ?? ''),
      () => update(''),
    );
  } catch {
    // No sign-in to follow: nothing to tell.
  }
  return () => {
    stopAuth();
    update('');
  };
}
