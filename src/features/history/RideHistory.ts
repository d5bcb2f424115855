import { pageCursor, type Backend, type DocumentSnapshot, type Query } from '../../backend';
import { queryOf } from '../../documents/queryShapes';
import { Ride } from '../../models/Ride';
import { ChangeNotifier } from '../../providers/ChangeNotifier';

export const HISTORY_PAGE_SIZE = 20;

export type HistoryState = 'loading' | 'ready' | 'failed';

export interface RideHistoryOptions {
  /** One equality filter and one ordering; the history adds the pages' windows. */
  query: Query;
  /** Which rides of the query are listed (all when absent). */
  include?: (ride: Ride) => boolean;
  pageSize?: number;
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
 * One person's rides, newest first, loaded a page at a time. The first page is live, so a new ride
 * and changes to the latest ones show at once; older pages are read once each, so however far the
 * person scrolls the history holds one live subscription.
 *
 * Meant for queries whose documents never leave (a user's own rides, by a key that never changes
 * once written): a ride that new ones push out of the live page stays listed as last seen.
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
  /** The live first page as last delivered; null until it arrives. */
  private latest: DocumentSnapshot[] | null = null;
  /** Rides read with the older pages, and those the live page let go, as last seen. */
  private older = new Map<string, DocumentSnapshot>();
  /** `older` in the query's order; null when it must be sorted again (pages only append to it). */
  private olderInOrder: DocumentSnapshot[] | null = [];
  /** Whether any older page was read (then the last of them says whether there are more). */
  private paged = false;
  /** The failure was an older page's: the live page still runs, and a retry reads that page again. */
  private pageFailed = false;
  private stopLive: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;
  /** Each document as a ride (null: unreadable), made once however often the list is drawn. */
  private readonly read = new WeakMap<DocumentSnapshot, Ride | null>();
  /** Bumped whenever the pages start afresh: answers to an earlier start are dropped. */
  private generation = 0;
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
    this.state = 'loading';
    this.stopConnection =
      this.backend.connection?.subscribe((online) => {
        if (this.ended || online === this.online) return;
        this.online = online;
        this.notifyListeners();
      }) ?? null;
    this.openLive();
  }

  /** Asks for the next page; does nothing while one is on its way, after a failure or at the end. */
  loadMore(): void {
    if (this.ended || this.state !== 'ready' || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.readPage();
    this.notifyListeners();
  }

  /** After a failure: reads the page that failed again, or loads again from the first page, keeping the list shown. */
  retry(): void {
    if (this.ended || this.state !== 'failed') return;
    this.errorMessage = null;
    if (this.pageFailed && this.stopLive) {
      this.pageFailed = false;
      this.state = 'ready';
      this.loadMore();
      this.notifyListeners();
      return;
    }
    this.closePages();
    this.state = 'loading';
    this.openLive();
    this.notifyListeners();
  }

  /** Reads one listed ride again (a change this person made to a ride past the live page, such as a rating). */
  async refresh(rideId: string): Promise<void> {
    const generation = this.generation;
    let doc: DocumentSnapshot;
    try {
      doc = await this.backend.store.get(this.query.collection, rideId);
    } catch {
      return;
    }
    if (this.ended || generation !== this.generation || !doc.exists || !this.older.has(rideId)) return;
    this.older.set(rideId, doc);
    this.olderInOrder = null;
    this.rides = this.list();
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

  private openLive(): void {
    const generation = ++this.generation;
    this.latest = null;
    this.older = new Map();
    this.olderInOrder = [];
    this.paged = false;
    this.pageFailed = false;
    let active = true;
    const stop = this.backend.store.watchQuery({ ...this.query, limit: this.pageSize }).subscribe(
      (docs) => {
        if (active && !this.ended && generation === this.generation) this.received(docs);
      },
      (error) => {
        if (active && !this.ended && generation === this.generation) this.failed(error, false);
      },
    );
    this.stopLive = () => {
      active = false;
      stop();
    };
  }

  private received(docs: DocumentSnapshot[]): void {
    const kept = new Set(docs.map((doc) => doc.id));
    // Rides pushed out of the live page by newer ones stay listed as last seen.
    for (const doc of this.latest ?? []) {
      if (kept.has(doc.id)) continue;
      this.older.set(doc.id, doc);
      this.olderInOrder = null;
    }
    this.latest = docs;
    if (!this.paged) this.hasMore = docs.length === this.pageSize;
    if (this.state === 'loading') this.state = 'ready';
    this.rides = this.list();
    this.notifyListeners();
  }

  private readPage(): void {
    const generation = this.generation;
    const docs = this.docs();
    const last = docs[docs.length - 1];
    const query: Query = {
      ...this.query,
      limit: this.pageSize,
      ...(last ? { startAfter: pageCursor(last, this.query) } : null),
    };
    this.backend.store.getQuery(query).then(
      (page) => {
        if (this.ended || generation !== this.generation) return;
        for (const doc of page) {
          if (this.latest?.some((each) => each.id === doc.id) || this.older.has(doc.id)) continue;
          this.older.set(doc.id, doc);
          // A page starts after every ride held: it goes at the end.
          this.olderInOrder?.push(doc);
        }
        this.paged = true;
        this.hasMore = page.length === this.pageSize;
        this.loadingMore = false;
        this.rides = this.list();
        this.notifyListeners();
      },
      (error: unknown) => {
        if (!this.ended && generation === this.generation) this.failed(error, true);
      },
    );
  }

  private failed(error: unknown, page: boolean): void {
    if (!page) this.closePages();
    this.pageFailed = page;
    this.state = 'failed';
    this.errorMessage = textOf(error);
    this.loadingMore = false;
    this.notifyListeners();
  }

  private closePages(): void {
    this.generation++;
    this.stopLive?.();
    this.stopLive = null;
  }

  /** Every document held, live ones over older copies, in the query's order. */
  private docs(): DocumentSnapshot[] {
    const [key, direction] = this.query.orderBy;
    const sign = direction === 'asc' ? 1 : -1;
    const compare = (a: DocumentSnapshot, b: DocumentSnapshot) =>
      sign * (compareKeys(a.data?.[key], b.data?.[key]) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.olderInOrder ??= [...this.older.values()].sort(compare);
    const live = this.latest ?? [];
    const liveIds = new Set(live.map((doc) => doc.id));
    const older = this.olderInOrder.filter((doc) => !liveIds.has(doc.id));
    const all: DocumentSnapshot[] = [];
    let i = 0;
    let j = 0;
    while (i < live.length || j < older.length) {
      if (j >= older.length || (i < live.length && compare(live[i], older[j]) <= 0)) all.push(live[i++]);
      else all.push(older[j++]);
    }
    return all;
  }

  private list(): Ride[] {
    const rides: Ride[] = [];
    for (const doc of this.docs()) {
      let ride = this.read.get(doc);
      if (ride === undefined) {
        try {
          ride = Ride.fromFirestore(doc.data ?? {}, doc.id);
        } catch {
          // One unreadable document does not cost the person the rest of their history.
          ride = null;
        }
        this.read.set(doc, ride);
      }
      if (ride && this.include(ride)) rides.push(ride);
    }
    return rides;
  }
}

/** A passenger's rides, newest request first. */
export function passengerRides(backend: Backend, uid: string): RideHistory {
  return new RideHistory(backend, { query: queryOf('passengerRides', uid) });
}

/** A driver's finished trips, the latest finished first (a trip still under way sorts last and is left out). */
export function driverTrips(backend: Backend, uid: string): RideHistory {
  return new RideHistory(backend, {
    query: queryOf('driverTrips', uid),
    include: (ride) => ride.status === 'completed',
  });
}
