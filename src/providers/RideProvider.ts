import {
  getBackend,
  isBackendError,
  type Backend,
  type DocumentSnapshot,
  type LiveSequence,
  type Query,
} from '../backend';
import { DRIVER_LOCATIONS, DriverLocation } from '../models/DriverLocation';
import { Ride } from '../models/Ride';
import { ChangeNotifier } from './ChangeNotifier';

const OPEN_RIDES: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };
const RIDE_CODE_SPAN = 9000;
/** How many of a person's latest rides the look for a ride under way reads. */
const IN_PROGRESS_WINDOW = 5;

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

/** Every ride read and write of the screens goes through here. Never raises: failed writes end in `errorMessage`. */
export class RideProvider extends ChangeNotifier {
  currentRide: Ride | null = null;
  errorMessage: string | null = null;
  protected readonly backend: Backend;
  /** The provisional codes of the open requests last listed, by ride id. */
  private openCodes = new Map<string, string>();
  private readonly reportedRides = new Set<string>();

  constructor(backend: Backend = getBackend()) {
    super();
    this.backend = backend;
  }

  async createRide(
    destination: string,
    userId: string,
    vehicleType: string,
    destinationLat: number,
    destinationLng: number,
    pickupLat: number,
    pickupLng: number,
  ): Promise<void> {
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const rideCode = provisionalRideCode(Date.now());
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
        createdAt: new Date(),
        acceptedAt: null,
        completedAt: null,
      });
      const id = await this.backend.store.add('rides', ride.toFirestore());
      this.currentRide = ride.withId(id);
      this.notifyListeners();
    } catch (error) {
      this.failed(error);
    }
  }

  /** The ride now and after every change: null when there is no such document; a malformed one is an error item. */
  watchCurrentRide(rideId: string): LiveSequence<Ride | null> {
    return mapSequence(this.backend.store.watchDoc('rides', rideId), rideOf);
  }

  /**
   * The person's ride still under way, for picking it up again after a restart or a refused second booking: a
   * passenger's latest ride in "searching" or "accepted", a driver's latest "accepted" one. None when there is
   * none, and also when the look fails.
   */
  getRideInProgress(uid: string, role: 'passenger' | 'driver'): Promise<Ride | null> {
    const query: Query =
      role === 'driver'
        ? { collection: 'rides', where: ['driverId', uid], orderBy: ['acceptedAt', 'desc'], limit: IN_PROGRESS_WINDOW }
        : { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'desc'], limit: IN_PROGRESS_WINDOW };
    const underWay = role === 'driver' ? ['accepted'] : ['searching', 'accepted'];
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      let done = false;
      const finish = (ride: Ride | null) => {
        if (done) return;
        done = true;
        stop?.();
        resolve(ride);
      };
      try {
        stop = this.backend.store.watchQuery(query).subscribe(
          (docs) => {
            const doc = docs.find((d) => underWay.includes(d.data?.status as string));
            try {
              finish(doc ? rideOf(doc) : null);
            } catch {
              finish(null);
            }
          },
          () => finish(null),
        );
      } catch {
        finish(null);
      }
      if (done) stop?.();
    });
  }

  async getRideByIdOnce(rideId: string): Promise<Ride | null> {
    try {
      return rideOf(await this.backend.store.get('rides', rideId));
    } catch {
      return null;
    }
  }

  /**
   * The open requests, newest first. A document that cannot be read as a ride is left out (and
   * reported once in the log): one ride in a bad state must not take every driver's list away.
   */
  getAvailableRides(): LiveSequence<Ride[]> {
    return mapSequence(this.backend.store.watchQuery(OPEN_RIDES), (docs) => {
      const rides: Ride[] = [];
      for (const doc of docs) {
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

  async assignDriver(driverId: string, driverName: string, driverPhone: string, rideId: string): Promise<void> {
    try {
      await this.backend.store.update('rides', rideId, {
        status: 'accepted',
        driverId,
        driverName,
        driverPhone,
        // The store refuses an acceptance that keeps the provisional code.
        rideCode: randomRideCode(this.openCodes.get(rideId)),
        acceptedAt: Date.now(),
      });
    } catch (error) {
      this.failed(error);
    }
  }

  /** Marks the trip finished. */
  async updateRideStatus(rideId: string): Promise<void> {
    try {
      await this.backend.store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
    } catch (error) {
      this.failed(error);
    }
  }

  async cancelRide(rideId: string): Promise<void> {
    try {
      await this.backend.store.update('rides', rideId, { status: 'cancelled' });
    } catch (error) {
      this.failed(error);
      return;
    }
    this.currentRide = null;
    this.notifyListeners();
  }

  async rateRide(rideId: string, rating: number): Promise<void> {
    try {
      await this.backend.store.update('rides', rideId, { rating });
    } catch (error) {
      this.failed(error);
    }
  }

  /** The ride's driver position now and after every change: null while none is stored or once it is cleared. */
  watchDriverLocation(rideId: string): LiveSequence<DriverLocation | null> {
    return mapSequence(this.backend.store.watchDoc(DRIVER_LOCATIONS, rideId), (snapshot) =>
      snapshot.exists && snapshot.data ? DriverLocation.fromFirestore(snapshot.data) : null,
    );
  }

  /** Stores the driver's position beside the ride; "refused" when the store takes none for this ride any more. */
  async publishDriverLocation(rideId: string, location: DriverLocation): Promise<'published' | 'refused' | 'failed'> {
    try {
      await this.backend.store.set(DRIVER_LOCATIONS, rideId, location.toFirestore());
      return 'published';
    } catch (error) {
      return isBackendError(error) && error.code === 'permission-denied' ? 'refused' : 'failed';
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

  private failed(error: unknown): void {
    this.errorMessage = textOf(error);
    this.notifyListeners();
  }
}
