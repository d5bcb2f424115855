/**
 * What the operator console shows, live: today's rides by state, the drivers with their approval and whether they
 * have a trip now, the reservations at risk, and the tariff. One holder per console screen; it holds its
 * subscriptions from `start()` until `stop()`.
 */
import type { Backend, DocumentData, DocumentSnapshot, Query } from '../../backend';
import { queryOf } from '../../documents/queryShapes';
import { approvalStatusOf, DRIVER_APPROVALS, type ApprovalStatus } from '../../models/DriverApproval';
import { Ride } from '../../models/Ride';
import {
  DEFAULT_AT_RISK_MS,
  DEFAULT_RIDE_TIMERS,
  isAhead,
  isAtRisk,
  reservedPickup,
  type RideTimers,
} from '../../models/rideTimers';
import { readTariff, TARIFF_COLLECTION, TARIFF_ID, tariffData, tariffRevision, type Tariff } from '../../models/tariff';
import { CONTACTS } from '../../models/UserModel';
import { ChangeNotifier } from '../../providers/ChangeNotifier';
import { failureOf, type WriteResult } from '../../providers/results';

/** The most rides of one state the board holds; a busier day shows its latest ones, and says so. */
export const BOARD_LIMIT = 300;
/** The most drivers the console lists (and the most approvals of one status it reads). */
export const DRIVER_LIMIT = 500;
/** The most open reservations, the soonest first, the console looks at for those at risk. */
export const RESERVATION_LIMIT = 100;
/** A save refused because another console saved the tariff since it was shown. */
export const TARIFF_CHANGED = 'The tariff was changed elsewhere meanwhile. Check the prices shown and save again.';
/** How often the reservations' query moves its lower bound on to now (Firestore never ends them itself). */
const RESERVATION_RENEWAL_MS = 10 * 60_000;
const BOUND_STEP_MS = 60_000;
// setTimeout takes at most a signed 32-bit delay.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface ConsoleDriver {
  uid: string;
  name: string;
  /** How the passenger reaches the driver during the ride (its account's e-mail, as drivers write it). */
  contact: string;
  status: ApprovalStatus;
  /** The driver's accepted ride, if it has one now. */
  tripId: string | null;
}

type Feed = 'open' | 'accepted' | 'completed' | 'cancelled' | 'drivers' | 'approved' | 'suspended' | 'reservations';

const FEEDS: Record<Exclude<Feed, 'reservations'>, Query> = {
  open: { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'], limit: BOARD_LIMIT },
  accepted: {
    collection: 'rides',
    where: ['status', 'accepted'],
    orderBy: ['acceptedAt', 'desc'],
    limit: BOARD_LIMIT,
  },
  completed: {
    collection: 'rides',
    where: ['status', 'completed'],
    orderBy: ['completedAt', 'desc'],
    limit: BOARD_LIMIT,
  },
  cancelled: {
    collection: 'rides',
    where: ['status', 'cancelled'],
    orderBy: ['createdAt', 'desc'],
    limit: BOARD_LIMIT,
  },
  drivers: { collection: 'users', where: ['role', 'driver'], orderBy: ['createdAt', 'desc'], limit: DRIVER_LIMIT },
  approved: {
    collection: DRIVER_APPROVALS,
    where: ['status', 'approved'],
    orderBy: ['updatedAt', 'desc'],
    limit: DRIVER_LIMIT,
  },
  suspended: {
    collection: DRIVER_APPROVALS,
    where: ['status', 'suspended'],
    orderBy: ['updatedAt', 'desc'],
    limit: DRIVER_LIMIT,
  },
};
const ALL_FEEDS: readonly Feed[] = [...(Object.keys(FEEDS) as Feed[]), 'reservations'];

/** A panel of the console, which fails and tries again on its own. */
export type ConsolePanel = 'board' | 'drivers' | 'atRisk';

const PANEL_FEEDS: Record<ConsolePanel, readonly Feed[]> = {
  board: ['open', 'accepted', 'completed', 'cancelled'],
  drivers: ['drivers', 'approved', 'suspended'],
  atRisk: ['reservations'],
};

export interface ConsoleOptions {
  /** How close to its pickup an open reservation is at risk. */
  atRiskMs?: number;
  /** The app's ride timers: a driver's accepted reservation ahead of its lead time is no trip now. */
  timers?: RideTimers;
}

export type BoardColumn = 'open' | 'accepted' | 'underWay' | 'completed' | 'cancelled' | 'expired';

export const BOARD_COLUMNS: readonly BoardColumn[] = [
  'open',
  'accepted',
  'underWay',
  'completed',
  'cancelled',
  'expired',
];

/** A ride on the board, in its column. */
export interface BoardRide {
  ride: Ride;
  column: BoardColumn;
  /** When the driver checked the ride code ("pickupVerifiedAt"), if it has. */
  pickupVerifiedAt: Date | null;
}

/** Where a ride stands: "pickupVerifiedAt" and "endReason" tell an accepted ride under way and an expired request. */
function columnOf(ride: Ride, data: Record<string, unknown>): BoardColumn {
  switch (ride.status) {
    case 'searching':
      return 'open';
    case 'accepted':
      return typeof data.pickupVerifiedAt === 'number' ? 'underWay' : 'accepted';
    case 'completed':
      return 'completed';
    default:
      return data.endReason === 'expired' ? 'expired' : 'cancelled';
  }
}

function ridesOf(docs: readonly DocumentSnapshot[]): BoardRide[] {
  const rides: BoardRide[] = [];
  for (const doc of docs) {
    const data = doc.data ?? {};
    try {
      const ride = Ride.fromFirestore(data, doc.id);
      const verified = data.pickupVerifiedAt;
      rides.push({
        ride,
        column: columnOf(ride, data),
        pickupVerifiedAt: typeof verified === 'number' ? new Date(verified) : null,
      });
    } catch {
      // A ride no reader can read is left off the board, as it is off the drivers' lists.
    }
  }
  return rides;
}

/** A four-digit ride code other than `previous` (the store insists on a new one). */
function newRideCode(previous: string): string {
  for (;;) {
    const code = String(1000 + Math.floor(Math.random() * 9000));
    if (code !== previous) return code;
  }
}

/** Midnight of `now`'s day, in the device's time zone. */
function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function contactOf(data: DocumentData | null | undefined): string {
  return typeof data?.email === 'string' ? data.email : '';
}

export class OperatorConsole extends ChangeNotifier {
  private readonly docs = new Map<Feed, readonly DocumentSnapshot[]>();
  private readonly failures = new Map<Feed, string>();
  // Drivers' contact details, read once per driver: "contacts"/{uid} (older accounts keep them in the profile).
  private readonly contacts = new Map<string, DocumentData | null>();
  private stops: (() => void)[] = [];
  private readonly feedStops = new Map<Feed, () => void>();
  private tariffState: { tariff: Tariff; stored: boolean } | null = null;
  private tariffError: string | null = null;
  private storedRevision = 0;
  private clockTimer: ReturnType<typeof setTimeout> | null = null;
  readonly atRiskMs: number;
  private readonly timers: RideTimers;

  constructor(
    private readonly backend: Backend,
    readonly now: () => Date = () => new Date(),
    options: ConsoleOptions = {},
  ) {
    super();
    this.atRiskMs = options.atRiskMs ?? DEFAULT_AT_RISK_MS;
    this.timers = options.timers ?? DEFAULT_RIDE_TIMERS;
  }

  start(): void {
    if (this.stops.length > 0) return;
    for (const feed of ALL_FEEDS) this.openFeed(feed);
    this.stops.push(() => {
      for (const stop of this.feedStops.values()) stop();
      this.feedStops.clear();
    });
    this.stops.push(
      this.backend.store.watchDoc(TARIFF_COLLECTION, TARIFF_ID).subscribe(
        (snapshot) => {
          try {
            this.tariffState = {
              tariff: readTariff(snapshot.exists ? snapshot.data : undefined),
              stored: snapshot.exists,
            };
            this.storedRevision = snapshot.exists ? tariffRevision(snapshot.data) : 0;
            this.tariffError = null;
          } catch (error) {
            this.tariffError = error instanceof Error ? error.message : String(error);
          }
          this.notifyListeners();
        },
        (error) => {
          this.tariffError = error.message;
          this.notifyListeners();
        },
      ),
    );
    this.stops.push(() => this.clearClock());
  }

  private openFeed(feed: Feed): void {
    this.feedStops.get(feed)?.();
    this.feedStops.set(
      feed,
      feed === 'reservations'
        ? this.watchReservations()
        : this.backend.store.watchQuery(FEEDS[feed]).subscribe(...this.into(feed)),
    );
  }

  /** Why `panel`'s lists could not be read, or null while they are live. */
  failureOf(panel: ConsolePanel): string | null {
    for (const feed of PANEL_FEEDS[panel]) {
      const failure = this.failures.get(feed);
      if (failure !== undefined) return failure;
    }
    return null;
  }

  /** Opens `panel`'s failed lists again; the failure stays shown until they answer. */
  retry(panel: ConsolePanel): void {
    if (this.stops.length === 0) return;
    for (const feed of PANEL_FEEDS[panel]) if (this.failures.has(feed)) this.openFeed(feed);
  }

  /** Whether the board holds as many rides of one state as it reads, so that older ones are left out. */
  get boardIsFull(): boolean {
    return PANEL_FEEDS.board.some((feed) => (this.docs.get(feed)?.length ?? 0) >= BOARD_LIMIT);
  }

  /** Whether the console holds as many drivers as it reads. */
  get driversAreFull(): boolean {
    return (this.docs.get('drivers')?.length ?? 0) >= DRIVER_LIMIT;
  }

  /** Whether the reservations at risk may go on past the window read (it is full, and at risk to its end). */
  get atRiskIsFull(): boolean {
    const docs = this.docs.get('reservations') ?? [];
    const last = docs[docs.length - 1]?.data;
    return docs.length >= RESERVATION_LIMIT && !!last && isAtRisk(last, this.now().getTime(), this.atRiskMs);
  }

  /** The two callbacks that keep a feed's documents, or its failure. */
  private into(feed: Feed): [(docs: readonly DocumentSnapshot[]) => void, (error: Error) => void] {
    return [
      (docs) => {
        this.docs.set(feed, docs);
        this.failures.delete(feed);
        if (feed === 'drivers') this.loadContacts(docs);
        if (feed === 'reservations') this.scheduleClock();
        this.notifyListeners();
      },
      (error) => {
        this.failures.set(feed, error.message);
        this.notifyListeners();
      },
    ];
  }

  /**
   * The soonest open reservations with their pickup ahead, as one bounded live query; renewed now and then so that
   * reservations past their pickup (which nothing ends on Firestore) leave the window instead of filling it.
   */
  private watchReservations(): () => void {
    let stopCurrent = () => {};
    const open = () => {
      const stopBefore = stopCurrent;
      const bound = Math.floor(this.now().getTime() / BOUND_STEP_MS) * BOUND_STEP_MS;
      const query: Query = {
        ...queryOf('scheduledRequests', 'searching', { limit: RESERVATION_LIMIT }),
        greaterThan: bound,
      };
      const [onNext, onError] = this.into('reservations');
      let answered = false;
      const takeOver = () => {
        if (!answered) stopBefore();
        answered = true;
      };
      stopCurrent = this.backend.store.watchQuery(query).subscribe(
        (docs) => {
          takeOver();
          onNext(docs);
        },
        (error) => {
          takeOver();
          onError(error);
        },
      );
    };
    open();
    const renewal = setInterval(open, RESERVATION_RENEWAL_MS);
    (renewal as { unref?: () => void }).unref?.();
    return () => {
      clearInterval(renewal);
      stopCurrent();
    };
  }

  /** Redraws when the next listed reservation comes within the at-risk time or reaches its pickup. */
  private scheduleClock(): void {
    this.clearClock();
    const now = this.now().getTime();
    let next = Infinity;
    for (const doc of this.docs.get('reservations') ?? []) {
      const pickupAt = doc.data ? reservedPickup(doc.data) : null;
      if (pickupAt === null) continue;
      for (const moment of [pickupAt - this.atRiskMs, pickupAt]) if (moment > now && moment < next) next = moment;
    }
    if (next === Infinity) return;
    this.clockTimer = setTimeout(
      () => {
        this.clockTimer = null;
        this.scheduleClock();
        this.notifyListeners();
      },
      Math.min(next - now + 1, LONGEST_TIMER_MS),
    );
    (this.clockTimer as { unref?: () => void }).unref?.();
  }

  private clearClock(): void {
    if (this.clockTimer !== null) clearTimeout(this.clockTimer);
    this.clockTimer = null;
  }

  /** Every feed has answered once. */
  get isLoaded(): boolean {
    return ALL_FEEDS.every((feed) => this.docs.has(feed) || this.failures.has(feed));
  }

  /** Open reservations whose pickup is within the at-risk time, the soonest first. */
  get atRisk(): Ride[] {
    const now = this.now().getTime();
    const docs = (this.docs.get('reservations') ?? []).filter(
      (doc) => doc.data && isAtRisk(doc.data, now, this.atRiskMs),
    );
    return ridesOf(docs)
      .map((entry) => entry.ride)
      .sort((a, b) => (a.pickupAt?.getTime() ?? 0) - (b.pickupAt?.getTime() ?? 0));
  }

  /** The operator's tariff (the default while none is stored); null until the store has answered. */
  get tariff(): { tariff: Tariff; stored: boolean } | null {
    return this.tariffState;
  }

  /** Why the tariff could not be read, or null. */
  get tariffFailure(): string | null {
    return this.tariffError;
  }

  /**
   * Writes the whole tariff as the next revision of the one shown; "refused" with `TARIFF_CHANGED` when another
   * console saved first.
   */
  async saveTariff(tariff: Tariff): Promise<WriteResult> {
    const from = this.storedRevision;
    try {
      await this.backend.store.set(TARIFF_COLLECTION, TARIFF_ID, tariffData(tariff, from + 1));
      return { kind: 'ok' };
    } catch (error) {
      const stored = await this.backend.store.get(TARIFF_COLLECTION, TARIFF_ID).then(
        (snapshot) => tariffRevision(snapshot.data),
        () => from,
      );
      if (stored !== from) return { kind: 'refused', message: TARIFF_CHANGED };
      return failureOf(error);
    }
  }

  /** The first failure of a feed, for the console to show; null when all are live. */
  get failure(): string | null {
    return this.failures.values().next().value ?? null;
  }

  /** Rides booked today, and rides in progress whenever booked, newest first. */
  get rides(): BoardRide[] {
    const since = startOfDay(this.now()).getTime();
    const inProgress = [...ridesOf(this.docs.get('open') ?? []), ...ridesOf(this.docs.get('accepted') ?? [])];
    const ended = [...ridesOf(this.docs.get('completed') ?? []), ...ridesOf(this.docs.get('cancelled') ?? [])].filter(
      ({ ride }) => ride.createdAt.getTime() >= since || (ride.completedAt?.getTime() ?? 0) >= since,
    );
    return [...inProgress, ...ended].sort((a, b) => b.ride.createdAt.getTime() - a.ride.createdAt.getTime());
  }

  get drivers(): ConsoleDriver[] {
    const statuses = new Map<string, ApprovalStatus>();
    for (const feed of ['approved', 'suspended'] as const) {
      for (const doc of this.docs.get(feed) ?? []) statuses.set(doc.id, approvalStatusOf(doc.data));
    }
    const now = this.now().getTime();
    // An accepted reservation still ahead of its lead time is an upcoming trip, not one now.
    const current = (this.docs.get('accepted') ?? []).filter(
      (doc) => !doc.data || !isAhead(doc.data, now, this.timers),
    );
    const trips = new Map(ridesOf(current).map(({ ride }) => [ride.driverId, ride.id]));
    return (this.docs.get('drivers') ?? []).map((doc) => ({
      uid: doc.id,
      name: typeof doc.data?.name === 'string' && doc.data.name !== '' ? doc.data.name : doc.id,
      contact: contactOf(this.contacts.get(doc.id) ?? doc.data),
      status: statuses.get(doc.id) ?? 'waiting',
      tripId: trips.get(doc.id) ?? null,
    }));
  }

  private loadContacts(drivers: readonly DocumentSnapshot[]): void {
    for (const { id } of drivers) {
      if (this.contacts.has(id)) continue;
      this.contacts.set(id, null);
      this.backend.store.get(CONTACTS, id).then(
        (snapshot) => {
          if (!snapshot.exists || !snapshot.data) return;
          this.contacts.set(id, snapshot.data);
          this.notifyListeners();
        },
        () => this.contacts.delete(id),
      );
    }
  }

  /** Approves or suspends a driver. */
  async setApproval(uid: string, status: 'approved' | 'suspended'): Promise<WriteResult> {
    try {
      await this.backend.store.set(DRIVER_APPROVALS, uid, { status, updatedAt: this.now().getTime() });
      return { kind: 'ok' };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** Cancels a ride in progress; both sides are shown `note`. */
  cancelRide(rideId: string, note: string): Promise<WriteResult> {
    return this.write(rideId, {
      status: 'cancelled',
      endReason: 'operator',
      operatorNote: note,
      cancelledAt: this.now().getTime(),
    });
  }

  /** Takes an accepted ride back from its driver (one who does not turn up) to the open requests, booked anew now. */
  releaseRide(rideId: string, note: string): Promise<WriteResult> {
    return this.write(rideId, {
      status: 'searching',
      driverId: null,
      driverName: null,
      driverPhone: null,
      acceptedAt: null,
      createdAt: this.now().getTime(),
      operatorNote: note,
    });
  }

  /** Gives an open request to an approved driver, whose app opens the trip. */
  assignRide(rideId: string, driver: ConsoleDriver, note: string, previousCode: string): Promise<WriteResult> {
    return this.write(rideId, {
      status: 'accepted',
      driverId: driver.uid,
      driverName: driver.name,
      driverPhone: driver.contact,
      rideCode: newRideCode(previousCode),
      acceptedAt: this.now().getTime(),
      operatorNote: note,
    });
  }

  private async write(rideId: string, changes: Record<string, unknown>): Promise<WriteResult> {
    try {
      await this.backend.store.update('rides', rideId, changes);
      return { kind: 'ok' };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** Ends the subscriptions; `start()` opens them again. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
