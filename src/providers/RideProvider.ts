import {
  getBackend,
  isBackendError,
  type Backend,
  type DocumentSnapshot,
  type LiveSequence,
  type Query,
} from '../backend';
import { OPEN_REQUEST_LIMIT, SCHEDULED_PAGE } from '../models/listLimits';
import { queryOf } from '../documents/queryShapes';
import { DRIVER_LOCATIONS, DriverLocation } from '../models/DriverLocation';
import { Ride } from '../models/Ride';
import { cleanPlaceName } from '../models/placeNames';
import { fareFor, readTariff, TARIFF_COLLECTION, TARIFF_ID, type Tariff } from '../models/tariff';
import {
  blocksBooking,
  DEFAULT_RIDE_TIMERS,
  isAhead,
  isExpiredRequest,
  nextStandingChange,
  type RideTimers,
} from '../models/rideTimers';
import { ChangeNotifier } from './ChangeNotifier';
import {
  failureOf,
  readFailureOf,
  textOf,
  type CreateResult,
  type Failure,
  type ReadResult,
  type WriteResult,
} from './results';

const RIDE_CODE_SPAN = 9000;
/** The open requests' time bound is rounded down to this, so that drivers' lists share one live query. */
const OPEN_BOUND_STEP_MS = 60_000;
/** How long after completion an unrated ride still brings its passenger back to the rating. */
const RATING_RETURN_MS = 30 * 60_000;
/** How many of a person's latest rides the look for a ride under way reads. */
const IN_PROGRESS_WINDOW = 5;

/** "1000" to "9999" from the clock: only a placeholder until a driver accepts. */
function provisionalRideCode(now: number): string {
  return String(1000 + (((now % RIDE_CODE_SPAN) + RIDE_CODE_SPAN) % RIDE_CODE_SPAN));
}

/**
 * "1000" to "9999", uniform, from the cryptographic generator: the code proves the passenger at pickup.
 * Never `avoid` (the provisional code, which an acceptance must replace).
 */
export function randomRideCode(avoid?: string): string {
  const limit = Math.floor(2 ** 32 / RIDE_CODE_SPAN) * RIDE_CODE_SPAN;
  const word = new Uint32Array(1);
  let code: string;
  do {
    // Words at or above `limit` would favour the low codes.
    do globalThis.crypto.getRandomValues(word);
    while (word[0] >= limit);
    code = String(1000 + (word[0] % RIDE_CODE_SPAN));
  } while (code === avoid);
  return code;
}

function valueOf<T>(result: ReadResult<T>): T | null {
  return result.kind === 'ok' ? result.value : null;
}

function rideOf(snapshot: DocumentSnapshot): Ride | null {
  return snapshot.exists && snapshot.data ? Ride.fromFirestore(snapshot.data, snapshot.id) : null;
}

/** Each item of `source` converted; an item that fails to convert becomes an error item instead. */
function mapSequence<T, R>(source: LiveSequence<T>, convert: (item: T) => R): LiveSequence<R> {
  return {
    subscribe: (onNext, onError) =>
      source.subscribe((item) => {
        let converted: R;
        try {
          converted = convert(item);
        } catch (error) {
          onError?.(error as Error);
          return;
        }
        onNext(converted);
      }, onError),
  };
}

/** The longest wait one timer takes (setTimeout's limit); a later moment is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * `pick` of the latest documents, again whenever one of them changes its standing by the clock alone (a reservation
 * reaching its lead time, a request ending): a timer waits for the nearest such moment, and goes with the subscription.
 */
function pickedAtStandingChanges<R>(
  source: LiveSequence<DocumentSnapshot[]>,
  timers: RideTimers,
  clock: () => number,
  pick: (docs: DocumentSnapshot[], now: number) => R,
): LiveSequence<R> {
  return {
    subscribe(onNext, onError) {
      let latest: DocumentSnapshot[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deliver = () => {
        clearTimeout(timer);
        const now = clock();
        const moments = latest.flatMap((doc) => {
          const moment = doc.data ? nextStandingChange(doc.data, now, timers) : null;
          return moment === null ? [] : [moment];
        });
        timer =
          moments.length > 0 ? setTimeout(deliver, Math.min(Math.min(...moments) - now, MAX_TIMER_MS)) : undefined;
        let picked: R;
        try {
          picked = pick(latest, now);
        } catch (error) {
          onError?.(error as Error);
          return;
        }
        onNext(picked);
      };
      const stop = source.subscribe((docs) => {
        latest = docs;
        deliver();
      }, onError);
      return () => {
        clearTimeout(timer);
        stop();
      };
    },
  };
}

/** What a ride is booked at: the price shown to the passenger. */
/** The times the ride timers read from a ride, as its document holds them. */
function rideClockOf(ride: Ride) {
  return { status: ride.status, createdAt: ride.createdAt.getTime(), pickupAt: ride.pickupAt?.getTime() ?? null };
}

export interface Booking {
  fare: number | null;
  currency: string;
  /** A reservation's pickup time; null or absent to book for now. */
  pickupAt?: number | null;
  flightNumber?: string | null;
  chauffeurNote?: string | null;
}

/** The answer of a look that could not finish in time. */
const TOO_SLOW: Failure = { kind: 'unavailable', message: 'Your rides could not be looked up in time.' };

/**
 * Every ride read and write of the screens goes through here. Never raises: a failed write ends in `errorMessage`,
 * and every operation also answers with a result that tells what happened (see results.ts).
 */
export class RideProvider extends ChangeNotifier {
  currentRide: Ride | null = null;
  errorMessage: string | null = null;
  protected readonly backend: Backend;
  /** The app's view of the ride timers (the store's own decide; these only keep screens from showing what ended). */
  readonly timers: RideTimers;
  /** The provisional codes of the open requests last listed, by ride id. */
  private openCodes = new Map<string, string>();
  private readonly reportedRides = new Set<string>();

  /** The app's clock, which every time it writes or compares is read from. */
  readonly now: () => number;

  constructor(
    backend: Backend = getBackend(),
    timers: RideTimers = DEFAULT_RIDE_TIMERS,
    now: () => number = () => Date.now(),
  ) {
    super();
    this.backend = backend;
    this.timers = timers;
    this.now = now;
  }

  async createRide(
    destination: string,
    userId: string,
    vehicleType: string,
    destinationLat: number,
    destinationLng: number,
    pickupLat: number,
    pickupLng: number,
    /** The pickup's name as the passenger saw it, kept on the ride for the driver and the histories. */
    pickupName = '',
    booking?: Booking,
  ): Promise<CreateResult> {
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const price =
        booking ?? (await this.currentPrice(vehicleType, pickupLat, pickupLng, destinationLat, destinationLng));
      const rideCode = provisionalRideCode(this.now());
      const ride = new Ride({
        id: '',
        userId,
        destination,
        vehicleType,
        status: 'searching',
        driverId: null,
        driverName: null,
        driverPhone: null,
        rideCode,
        rating: null,
        pickupLat,
        pickupLng,
        destinationLat,
        destinationLng,
        createdAt: new Date(this.now()),
        acceptedAt: null,
        completedAt: null,
        pickupName: cleanPlaceName(pickupName),
        fare: price.fare,
        currency: price.currency,
        pickupVerifiedAt: null,
        cancelledAt: null,
        endReason: null,
        pickupAt: booking?.pickupAt ? new Date(booking.pickupAt) : null,
        flightNumber: booking?.pickupAt ? booking.flightNumber || null : null,
        chauffeurNote: booking?.pickupAt ? booking.chauffeurNote?.trim() || null : null,
      });
      const id = await this.backend.store.add('rides', ride.toFirestore());
      // A reservation is not the ride under way until its lead time.
      if (ride.pickupAt === null) this.currentRide = ride.withId(id);
      this.notifyListeners();
      return { kind: 'ok', rideId: id };
    } catch (error) {
      return this.failed(error);
    }
  }

  /** The tariff's price now, for a booking that names none (the screens pass the price they showed). */
  private async currentPrice(
    vehicleType: string,
    pickupLat: number,
    pickupLng: number,
    destinationLat: number,
    destinationLng: number,
  ): Promise<Booking> {
    const tariff = readTariff((await this.backend.store.get(TARIFF_COLLECTION, TARIFF_ID)).data);
    const route = {
      vehicleType,
      pickup: { latitude: pickupLat, longitude: pickupLng },
      destination: { latitude: destinationLat, longitude: destinationLng },
    };
    return { fare: fareFor(tariff, route), currency: tariff.currency };
  }

  /** The operator's tariff now and after every change; the default while none is stored. */
  watchTariff(): LiveSequence<Tariff> {
    return mapSequence(this.backend.store.watchDoc(TARIFF_COLLECTION, TARIFF_ID), (snapshot) =>
      readTariff(snapshot.exists ? snapshot.data : undefined),
    );
  }

  /** The ride now and after every change: null when there is no such document; a malformed one is an error item. */
  watchCurrentRide(rideId: string): LiveSequence<Ride | null> {
    return mapSequence(this.backend.store.watchDoc('rides', rideId), rideOf);
  }

  /**
   * The person's ride still under way, for picking it up again after a restart, a sign-in or a refused second
   * booking: a passenger's latest ride that still holds them (searching, or accepted and not overdue), a driver's
   * latest "accepted" one. With `unrated`, a passenger's ride completed in the last half hour and never rated comes
   * back too (the rating was left by a reload). "not-found" when there is none; "unavailable" also when no answer
   * came within `ms`.
   */
  readRideInProgress(
    uid: string,
    role: 'passenger' | 'driver',
    ms?: number,
    options: { unrated?: boolean } = {},
  ): Promise<ReadResult<Ride>> {
    const query = this.ownRidesQuery(uid, role);
    const pick = (docs: DocumentSnapshot[]) => {
      const now = this.now();
      const underWay = docs.find((d) =>
        role === 'driver'
          ? d.data?.status === 'accepted' && !isAhead(d.data, now, this.timers)
          : d.data && blocksBooking(d.data, now, this.timers),
      );
      if (underWay || !options.unrated || role === 'driver') return underWay;
      return docs.find(
        (d) =>
          d.data?.status === 'completed' &&
          (d.data.rating ?? null) === null &&
          typeof d.data.completedAt === 'number' &&
          now - d.data.completedAt < RATING_RETURN_MS,
      );
    };
    return new Promise((resolve) => {
      let done = false;
      const timer = ms === undefined ? undefined : setTimeout(() => finish(TOO_SLOW), ms);
      const finish = (result: ReadResult<Ride>) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(result);
      };
      let read: Promise<DocumentSnapshot[]>;
      try {
        read = this.backend.store.getQuery(query);
      } catch (error) {
        finish(failureOf(error));
        return;
      }
      read.then(
        (docs) => {
          const doc = pick(docs);
          try {
            const ride = doc ? rideOf(doc) : null;
            finish(ride ? { kind: 'ok', value: ride } : { kind: 'not-found' });
          } catch (error) {
            finish(failureOf(error, `Your ride under way could not be read: ${textOf(error)}`));
          }
        },
        (error: unknown) => finish(failureOf(error)),
      );
    });
  }

  /** `readRideInProgress`'s ride, or null: none under way, or the look failed. */
  async getRideInProgress(uid: string, role: 'passenger' | 'driver'): Promise<Ride | null> {
    return valueOf(await this.readRideInProgress(uid, role));
  }

  /** One read of the ride: "not-found" when there is no such document. */
  async readRide(rideId: string): Promise<ReadResult<Ride>> {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.backend.store.get('rides', rideId);
    } catch (error) {
      return readFailureOf(error);
    }
    try {
      const ride = rideOf(snapshot);
      return ride ? { kind: 'ok', value: ride } : { kind: 'not-found' };
    } catch (error) {
      return { kind: 'unavailable', message: `This ride could not be read: ${textOf(error)}` };
    }
  }

  /** `readRide`'s ride, or null: no such ride, or the read failed. Sets no `errorMessage`. */
  async getRideByIdOnce(rideId: string): Promise<Ride | null> {
    return valueOf(await this.readRide(rideId));
  }

  /**
   * The open requests still in time, newest first. A document that cannot be read as a ride is left out (and
   * reported once in the log): one ride in a bad state must not take every driver's list away.
   */
  getAvailableRides(): LiveSequence<Ride[]> {
    return {
      subscribe: (onNext, onError) => {
        let stopCurrent: () => void = () => {};
        // A live query's time bound stays where it was set: it moves on by opening the next query, which takes
        // over once it answers (so requests past their time do not pile up in a list open all day).
        const open = () => {
          const stopBefore = stopCurrent;
          let answered = false;
          const takeOver = () => {
            if (answered) return;
            answered = true;
            stopBefore();
          };
          stopCurrent = this.openRequests().subscribe(
            (rides) => {
              takeOver();
              onNext(rides);
            },
            (error) => {
              takeOver();
              onError?.(error);
            },
          );
        };
        open();
        const renewal = setInterval(open, this.timers.requestExpiryMs);
        // Under Node (tests, tools) a list left open does not keep the process alive.
        (renewal as { unref?: () => void }).unref?.();
        return () => {
          clearInterval(renewal);
          stopCurrent();
        };
      },
    };
  }

  /** The open requests booked within the request expiry, as one live query. */
  private openRequests(): LiveSequence<Ride[]> {
    // Firestore's rules refuse a list of the open requests that would hold requests past their time.
    const bound = this.now() - this.timers.requestExpiryMs;
    const query: Query = {
      ...queryOf('openRequests', 'searching', { limit: OPEN_REQUEST_LIMIT }),
      greaterThan: Math.floor(bound / OPEN_BOUND_STEP_MS) * OPEN_BOUND_STEP_MS,
    };
    return mapSequence(this.backend.store.watchQuery(query), (docs) => {
      const rides: Ride[] = [];
      const now = this.now();
      for (const doc of docs) {
        if (doc.data && isExpiredRequest(doc.data, now, this.timers)) continue;
        try {
          rides.push(Ride.fromFirestore(doc.data ?? {}, doc.id));
        } catch (error) {
          if (!this.reportedRides.has(doc.id)) {
            this.reportedRides.add(doc.id);
            console.warn(`Left out of the open requests: ${textOf(error)}`);
          }
        }
      }
      this.openCodes = new Map(rides.map((ride) => [ride.id, ride.rideCode]));
      return rides;
    });
  }

  /** Whether a listed request is still open at `now`: one past its time leaves the drivers' lists. */
  isStillOpen(ride: Ride, now: number = this.now()): boolean {
    return !isExpiredRequest(rideClockOf(ride), now, this.timers) && ride.status === 'searching';
  }

  /**
   * The `limit` soonest reservations nobody has taken yet; the ones past their pickup are left out. `more` tells
   * that the window is full, so later ones may be left out too.
   */
  getScheduledRides(limit: number = SCHEDULED_PAGE): LiveSequence<{ rides: Ride[]; more: boolean }> {
    const query: Query = {
      ...queryOf('scheduledRequests', 'searching', { limit }),
      greaterThan: Math.floor(this.now() / OPEN_BOUND_STEP_MS) * OPEN_BOUND_STEP_MS,
    };
    return mapSequence(this.backend.store.watchQuery(query), (docs) => {
      const now = this.now();
      const rides = docs.flatMap((doc) => {
        if (!doc.data || isExpiredRequest(doc.data, now, this.timers)) return [];
        try {
          return [Ride.fromFirestore(doc.data, doc.id)];
        } catch {
          return [];
        }
      });
      return { rides, more: docs.length >= limit };
    });
  }

  /** The driver's accepted reservations still ahead of their lead time, the soonest pickup first. */
  watchUpcomingTrips(driverId: string): LiveSequence<Ride[]> {
    const source = this.backend.store.watchQuery(queryOf('driverAcceptances', driverId, { limit: 50 }));
    return pickedAtStandingChanges(source, this.timers, this.now, (docs, now) => {
      const rides = docs.flatMap((doc) => {
        if (doc.data?.status !== 'accepted' || !isAhead(doc.data, now, this.timers)) return [];
        try {
          return [Ride.fromFirestore(doc.data, doc.id)];
        } catch {
          return [];
        }
      });
      return rides.sort((a, b) => (a.pickupAt?.getTime() ?? 0) - (b.pickupAt?.getTime() ?? 0));
    });
  }

  /**
   * The person's ride under way, live (see `readRideInProgress`): null while there is none. A failed look is an
   * error item.
   */
  watchRideInProgress(uid: string, role: 'passenger' | 'driver'): LiveSequence<Ride | null> {
    const source = this.backend.store.watchQuery(this.ownRidesQuery(uid, role));
    return pickedAtStandingChanges(source, this.timers, this.now, (docs, now) => {
      const doc = docs.find((d) =>
        role === 'driver'
          ? d.data?.status === 'accepted' && !isAhead(d.data, now, this.timers)
          : d.data && blocksBooking(d.data, now, this.timers),
      );
      return doc ? rideOf(doc) : null;
    });
  }

  assignDriver(driverId: string, driverName: string, driverPhone: string, rideId: string): Promise<WriteResult> {
    return this.write(() =>
      this.backend.store.update('rides', rideId, {
        status: 'accepted',
        driverId,
        driverName,
        driverPhone,
        // The store refuses an acceptance that keeps the provisional code.
        rideCode: randomRideCode(this.openCodes.get(rideId)),
        acceptedAt: this.now(),
      }),
    );
  }

  /** Marks the trip finished. */
  updateRideStatus(rideId: string): Promise<WriteResult> {
    return this.write(() =>
      this.backend.store.update('rides', rideId, { status: 'completed', completedAt: this.now() }),
    );
  }

  /** Records that the driver has checked the passenger's code: the ride is under way. Written once. */
  recordPickup(rideId: string): Promise<WriteResult> {
    return this.write(() => this.backend.store.update('rides', rideId, { pickupVerifiedAt: this.now() }));
  }

  /**
   * Ends a request that no driver accepted in time. The local server ends them itself; on Firestore nothing runs
   * on the server, so the passenger's app writes it.
   */
  endExpiredRequest(rideId: string): Promise<WriteResult> {
    return this.write(() =>
      this.backend.store.update('rides', rideId, {
        status: 'cancelled',
        cancelledAt: this.now(),
        endReason: 'expired',
      }),
    );
  }

  /** The passenger cancels: while searching, and once accepted until the pickup is verified. */
  async cancelRide(rideId: string): Promise<WriteResult> {
    const result = await this.write(() =>
      this.backend.store.update('rides', rideId, {
        status: 'cancelled',
        cancelledAt: this.now(),
        endReason: 'passenger',
      }),
    );
    if (result.kind === 'ok') {
      this.currentRide = null;
      this.notifyListeners();
    }
    return result;
  }

  rateRide(rideId: string, rating: number): Promise<WriteResult> {
    return this.write(() => this.backend.store.update('rides', rideId, { rating }));
  }

  /** The ride's driver position now and after every change: null while none is stored or once it is cleared. */
  watchDriverLocation(rideId: string): LiveSequence<DriverLocation | null> {
    return mapSequence(this.backend.store.watchDoc(DRIVER_LOCATIONS, rideId), (snapshot) =>
      snapshot.exists && snapshot.data ? DriverLocation.fromFirestore(snapshot.data) : null,
    );
  }

  /**
   * Stores the driver's position beside the ride; "refused" only when the store takes none for this ride any more,
   * any other failure is "unavailable" (the next fix tries again). Sets no `errorMessage`.
   */
  async publishDriverLocation(rideId: string, location: DriverLocation): Promise<WriteResult> {
    try {
      await this.backend.store.set(DRIVER_LOCATIONS, rideId, location.toFirestore());
      return { kind: 'ok' };
    } catch (error) {
      const refused = isBackendError(error) && error.code === 'permission-denied';
      return { kind: refused ? 'refused' : 'unavailable', message: textOf(error) };
    }
  }

  /** Empties the ride's driver position, once the trip is over; a failure is left alone (nobody else can read it). */
  async clearDriverLocation(rideId: string): Promise<void> {
    try {
      await this.backend.store.set(DRIVER_LOCATIONS, rideId, {});
    } catch {
      // The document stays readable only by the ride's two people.
    }
  }

  stopListeningForAvailableTrips(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopListeningForAvailableTrips();
    super.dispose();
  }

  /** A person's latest rides: a passenger's by booking time, a driver's by acceptance time. */
  private ownRidesQuery(uid: string, role: 'passenger' | 'driver'): Query {
    return role === 'driver'
      ? queryOf('driverAcceptances', uid, { limit: IN_PROGRESS_WINDOW })
      : queryOf('passengerRides', uid, { limit: IN_PROGRESS_WINDOW });
  }

  /** Runs one write; a failure is kept in `errorMessage` (observers told) and answered. */
  private async write(change: () => Promise<void>): Promise<WriteResult> {
    try {
      await change();
      return { kind: 'ok' };
    } catch (error) {
      return this.failed(error);
    }
  }

  private failed(error: unknown): Failure {
    const failure = failureOf(error);
    this.errorMessage = failure.message;
    this.notifyListeners();
    return failure;
  }
}
