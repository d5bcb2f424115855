import { pageCursor, type Backend, type DocumentSnapshot, type Query } from '../backend';
import { Ride } from '../models/Ride';
import { ChangeNotifier } from './ChangeNotifier';

export const HISTORY_PAGE_SIZE = 20;

export type HistoryState = 'loading' | 'ready' | 'failed';

export interface RideHistoryOptions {
  /** One equality filter and one ordering; the history adds the pages' windows. */
  query: Query;
  /** Which rides of the query are listed (all when absent). */
  include?: (ride: Ride) => boolean;
  pageSize?: number;
}

interface Page {
  query: Query;
  /** The page's last result; null until the first one arrives. */
  docs: DocumentSnapshot[] | null;
  stop: () => void;
}

function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  return 3;
}

function compareKeys(a: unknown, b: unknown): number {
  const order = rank(a) - rank(b);
  if (order !== 0) return order;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  const [x, y] = [String(a ?? ''), String(b ?? '')];
  return x < y ? -1 : x > y ? 1 : 0;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One person's rides, newest first, loaded a page at a time. Every page is a live window of the
 * query that starts after the page before it, so changes to listed rides show at once.
 *
 * Meant for queries whose documents never leave (a user's own rides, by a key that never changes
 * once written). A page whose last rides new ones push out is widened, so that every listed ride
 * stays live.
 */
export class RideHistory extends ChangeNotifier {
  rides: readonly Ride[] = [];
  state: HistoryState = 'loading';
  /** The reason of the last failure; null while none. */
  errorMessage: string | null = null;
  /** False while the backend says it cannot reach its service; the list may then be out of date. */
  online = true;
  /** A page after the first is on its way. */
  loadingMore = false;
  /** The last page came back full: there may be more. */
  hasMore = false;

  private readonly query: Query;
  private readonly include: (ride: Ride) => boolean;
  private readonly pageSize: number;
  private pages: Page[] = [];
  private seen = new Map<string, DocumentSnapshot>();
  private stopConnection: (() => void) | null = null;
  private started = false;
  private ended = false;

  constructor(
    private readonly backend: Backend,
    options: RideHistoryOptions,
  ) {
    super();
    const { limit, startAfter, ...query } = options.query;
    if (limit !== undefined || startAfter !== undefined) throw new Error('The history windows its query itself');
    this.query = query;
    this.include = options.include ?? (() => true);
    this.pageSize = options.pageSize ?? HISTORY_PAGE_SIZE;
  }

  /** Opens the first page and starts following the connection; does nothing while started. */
  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.seen = new Map();
    this.state = 'loading';
    this.stopConnection =
      this.backend.connection?.subscribe((online) => {
        if (this.ended || online === this.online) return;
        this.online = online;
        this.notifyListeners();
      }) ?? null;
    this.openPage();
  }

  /** Asks for the next page; does nothing while one is on its way, after a failure or at the end. */
  loadMore(): void {
    if (this.ended || this.state !== 'ready' || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.openPage();
    this.notifyListeners();
  }

  /** After a failure: loads again from the first page, keeping the last list shown until then. */
  retry(): void {
    if (this.ended || this.state !== 'failed') return;
    this.closePages();
    this.seen = new Map();
    this.state = 'loading';
    this.errorMessage = null;
    this.openPage();
    this.notifyListeners();
  }

  /** Ends every subscription, keeping the list; `start` opens them afresh. */
  stop(): void {
    this.started = false;
    this.closePages();
    this.stopConnection?.();
    this.stopConnection = null;
    this.loadingMore = false;
  }

  override dispose(): void {
    this.stop();
    this.ended = true;
    super.dispose();
  }

  private openPage(): void {
    const before = this.pages[this.pages.length - 1]?.docs;
    const last = before?.[before.length - 1];
    const query: Query = {
      ...this.query,
      limit: this.pageSize,
      ...(last ? { startAfter: pageCursor(last, this.query) } : null),
    };
    const page: Page = { query, docs: null, stop: () => {} };
    this.pages.push(page);
    this.subscribe(page);
  }

  private subscribe(page: Page): void {
    let active = true;
    const stop = this.backend.store.watchQuery(page.query).subscribe(
      (docs) => {
        if (active && !this.ended) this.received(page, docs);
      },
      (error) => {
        if (active && !this.ended) this.failed(error);
      },
    );
    page.stop = () => {
      active = false;
      stop();
    };
  }

  private received(page: Page, docs: DocumentSnapshot[]): void {
    page.docs = docs;
    for (const doc of docs) this.seen.set(doc.id, doc);
    const next = this.pages[this.pages.indexOf(page) + 1];
    if (!next) {
      this.loadingMore = false;
      this.hasMore = docs.length === page.query.limit;
    } else if (docs.length === page.query.limit && !docs.some((doc) => doc.id === next.query.startAfter?.[1])) {
      // New rides pushed this page's last ones out, before the next page's start: widen it so they stay live.
      page.stop();
      page.query = { ...page.query, limit: page.query.limit! + this.pageSize };
      this.subscribe(page);
    }
    if (this.pages.every((each) => each.docs !== null)) this.state = 'ready';
    this.rides = this.list();
    this.notifyListeners();
  }

  private failed(error: unknown): void {
    this.closePages();
    this.state = 'failed';
    this.errorMessage = textOf(error);
    this.loadingMore = false;
    this.notifyListeners();
  }

  private closePages(): void {
    for (const page of this.pages) page.stop();
    this.pages = [];
  }

  private list(): Ride[] {
    const [key, direction] = this.query.orderBy;
    const sign = direction === 'asc' ? 1 : -1;
    const docs = [...this.seen.values()].sort(
      (a, b) => sign * (compareKeys(a.data?.[key], b.data?.[key]) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    );
    const rides: Ride[] = [];
    for (const doc of docs) {
      let ride: Ride;
      try {
        ride = Ride.fromFirestore(doc.data ?? {}, doc.id);
      } catch {
        // One unreadable document does not cost the person the rest of their history.
        continue;
      }
      if (this.include(ride)) rides.push(ride);
    }
    return rides;
  }
}

/** A passenger's rides, newest request first. */
export function passengerRides(backend: Backend, uid: string): RideHistory {
  return new RideHistory(backend, {
    query: { collection: 'rides', where: ['userId', uid], orderBy: ['createdAt', 'desc'] },
  });
}

/** A driver's finished trips, the latest finished first (a trip still under way sorts last and is left out). */
export function driverTrips(backend: Backend, uid: string): RideHistory {
  return new RideHistory(backend, {
    query: { collection: 'rides', where: ['driverId', uid], orderBy: ['completedAt', 'desc'] },
    include: (ride) => ride.status === 'completed',
  });
}
