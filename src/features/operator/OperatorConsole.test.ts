/*
 * Runs OperatorConsole against an in-memory backend and checks its lists, limits, clock-driven
 * redraws, approvals and tariff saves. Each test gets a fresh world; the clients that join it
 * share its data, and documents put straight into its engine stand for changes made elsewhere. A
 * console is started, waited on until its live queries have answered, and disposed at the end.
 * Some tests fake the clock, and those must do so before they take any times from it.
 */
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../../backend/memory';
import type { Backend } from '../../backend/types';
import { acceptance, rideFor } from '../../../test/support/fixtures';
import { waitFor } from '../../../test/support/contract';
import { DEFAULT_TARIFF, tariffData } from '../../models/tariff';
import { BOARD_LIMIT, OperatorConsole, RESERVATION_LIMIT, TARIFF_CHANGED } from './OperatorConsole';

/**
 * Replaced before each test, so no accounts, rides or operator rights carry over.
 */
let world: MemoryWorld;
/**
 * Collects the clients made by `join`, so that one hook can close them whatever a test did with
 * them.
 */
const clients: Backend[] = [];

async function join(name: string, role: 'passenger' | 'driver'): Promise<{ backend: Backend; uid: string }> {
  const backend = createMemoryBackend({ world });
  clients.push(backend);
  const user = await signUp(backend, { email: `${name}@example.com`, password: 'secret-pass', name, role });
  return { backend, uid: user.uid };
}

beforeEach(() => {
  world = createMemoryWorld();
});

/** Jest's clock from midday of a fixed day, running on: "today" on the board never straddles a midnight. */
function fromMidday(): void {
  // Months count from 0, so this is 14 May 2031. `advanceTimers: true` moves the fake clock along
  // with real time, so timers fire without the test pushing them.
  jest.useFakeTimers({ now: new Date(2031, 4, 14, 12, 0), advanceTimers: true });
}

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test does not close them
  // a second time.
  await Promise.all(clients.splice(0).map((client) => client.close?.()));
});

describe('the operator console', () => {
  // Hooks of a describe block run before the file's own afterEach, so the clients are closed with
  // real timers back in place.
  afterEach(() => jest.useRealTimers());

  it("shows today's rides by state and the drivers by approval, with who has a trip, and approves", async () => {
    fromMidday();
    const olga = await join('olga', 'passenger');
    world.setOperator('olga@example.com', true);
    // Wes is given no approval below, and that absence is what makes the console list him as
    // waiting.
    const [dana, rex, wes] = [await join('Dana', 'driver'), await join('Rex', 'driver'), await join('Wes', 'driver')];
    world.setDriverApproval(dana.uid);
    world.setDriverApproval(rex.uid, 'suspended');
    const now = Date.now();
    world.engine.put('rides', 'open', rideFor('p1'));
    // Accepted by Dana's real uid, so the console can match the ride to her as her trip; the rides
    // accepted by "x" match no driver listed.
    world.engine.put('rides', 'driving', { ...rideFor('p2'), ...acceptance(dana.uid) });
    world.engine.put('rides', 'underway', { ...rideFor('p3'), ...acceptance('x'), pickupVerifiedAt: now });
    world.engine.put('rides', 'done', { ...rideFor('p4'), ...acceptance('x'), status: 'completed', completedAt: now });
    world.engine.put('rides', 'expired', { ...rideFor('p5'), status: 'cancelled', endReason: 'expired' });
    // Must be an ended ride to be left out: the board keeps open and accepted rides whatever their
    // day, and drops ended ones booked, and if completed also finished, before today's midnight.
    world.engine.put('rides', 'yesterday', {
      ...rideFor('p6'),
      status: 'cancelled',
      createdAt: now - 3 * 86_400_000,
    });

    const board = new OperatorConsole(olga.backend);
    board.start();
    await waitFor(() => board.isLoaded, 'the console');
    // Needed besides isLoaded, which also counts a failed feed as answered.
    expect(board.failure).toBeNull();
    // Compared as an object keyed by ride id, so the test fixes the columns and not the order.
    expect(Object.fromEntries(board.rides.map((entry) => [entry.ride.id, entry.column]))).toEqual({
      open: 'open',
      driving: 'accepted',
      underway: 'underWay',
      done: 'completed',
      expired: 'expired',
    });
    expect(board.drivers.map(({ name, status, tripId }) => [name, status, tripId]).sort()).toEqual([
      ['Dana', 'approved', 'driving'],
      ['Rex', 'suspended', null],
      ['Wes', 'waiting', null],
    ]);

    expect(await board.setApproval(wes.uid, 'approved')).toEqual({ kind: 'ok' });
    // The write's result does not change the list; the new status arrives through the live query
    // of approved drivers, hence the wait.
    await waitFor(() => board.drivers.find((driver) => driver.uid === wes.uid)?.status === 'approved', 'the approval');
    board.dispose();
  });

  it('is refused to an account that is not an operator, which approves nobody', async () => {
    const pat = await join('pat', 'passenger');
    const wes = await join('Wes', 'driver');
    const board = new OperatorConsole(pat.backend);
    board.start();
    await waitFor(() => board.isLoaded, 'the console');
    // The wait above ends although the reads are refused, because a feed that failed counts as
    // answered.
    expect(board.failure).not.toBeNull();
    expect(await board.setApproval(wes.uid, 'approved')).toMatchObject({ kind: 'refused' });
    board.dispose();
  });
});

describe('the bounds of its lists', () => {
  afterEach(() => jest.useRealTimers());

  it('reads every list with a limit, and keeps the newest open requests of a day busier than the board', async () => {
    fromMidday();
    const olga = await join('olga', 'passenger');
    world.setOperator('olga@example.com', true);
    const t0 = Date.now() - 60_000;
    // `<=` writes one ride more than the limit: with 300 that is r0 to r300, booked 1 ms apart, so
    // r0 is the oldest. Starting a minute back keeps them all in the past.
    for (let i = 0; i <= BOARD_LIMIT; i++) world.engine.put('rides', `r${i}`, rideFor(`p${i}`, { createdAt: t0 + i }));
    // The spy has to be in place before start(), which opens the queries at once; it still calls
    // the real method.
    const watched = jest.spyOn(olga.backend.store, 'watchQuery');
    const board = new OperatorConsole(olga.backend);
    board.start();
    await waitFor(() => board.isLoaded, 'the console');

    const limits = watched.mock.calls.map(([query]) => query.limit);
    // The type test matters, since a query without a limit would have undefined here.
    expect(limits.every((limit) => typeof limit === 'number' && limit <= 1000)).toBe(true);
    const open = board.rides.filter((entry) => entry.column === 'open');
    expect(open).toHaveLength(BOARD_LIMIT);
    // The oldest request is the one left out.
    expect(open.some((entry) => entry.ride.id === 'r0')).toBe(false);
    expect(board.boardIsFull).toBe(true);
    expect(board.driversAreFull).toBe(false);
    expect(board.atRiskIsFull).toBe(false);
    board.dispose();
  });
});

describe('the reservations at risk', () => {
  const MINUTE = 60_000;

  async function operator() {
    const olga = await join('olga', 'passenger');
    world.setOperator('olga@example.com', true);
    return olga;
  }

  afterEach(() => jest.useRealTimers());

  /** Lets the store's deliveries run under fake timers until `condition` holds. */
  async function fakeWait(condition: () => boolean): Promise<void> {
    // Gives up after 200 turns of 5 ms, one second of fake time; the check after the loop turns
    // that into a failure. That bound also matters to the test below, which stops one second short
    // of a deadline.
    for (let turn = 0; turn < 200 && !condition(); turn++) await jest.advanceTimersByTimeAsync(5);
    expect(condition()).toBe(true);
  }

  it('lists open reservations as they come within the at-risk time, and drops them at their pickup', async () => {
    // Time moves only when the test advances it, while nextTick, setImmediate and queueMicrotask
    // stay real so that asynchronous work can still proceed.
    jest.useFakeTimers({ now: 1_800_000_000_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const olga = await operator();
    const t0 = Date.now();
    world.engine.put('rides', 'at-90', rideFor('p1', { pickupAt: t0 + 90 * MINUTE }));
    // With an at-risk time of 120 minutes, a pickup 155 minutes ahead comes into the list 35
    // minutes after t0; the one at 90 minutes is in it from the start.
    world.engine.put('rides', 'at-150', rideFor('p2', { pickupAt: t0 + 155 * MINUTE }));
    world.engine.put('rides', 'now', rideFor('p3'));
    const board = new OperatorConsole(olga.backend, () => new Date(), { atRiskMs: 2 * 60 * MINUTE });
    const redraws = jest.fn();
    board.addListener(redraws);
    board.start();
    await fakeWait(() => board.isLoaded);
    expect(board.atRisk.map((ride) => ride.id)).toEqual(['at-90']);

    // The second comes within two hours of its pickup with no change to any document: the console redraws itself.
    await jest.advanceTimersByTimeAsync(35 * MINUTE - 1000);
    expect(board.atRisk.map((ride) => ride.id)).toEqual(['at-90']);
    // Forgets the redraws from loading and from the renewed query, so the next check is about the
    // two seconds in which the 35-minute mark passes.
    redraws.mockClear();
    await jest.advanceTimersByTimeAsync(2000);
    expect(redraws).toHaveBeenCalled();
    expect(board.atRisk.map((ride) => ride.id)).toEqual(['at-90', 'at-150']);

    // Accepted: no longer at risk.
    world.engine.put('rides', 'at-150', { ...rideFor('p2', { pickupAt: t0 + 155 * MINUTE }), ...acceptance('d1') });
    await fakeWait(() => board.atRisk.length === 1);
    expect(board.atRisk.map((ride) => ride.id)).toEqual(['at-90']);

    // Past its pickup, never taken: it has ended, whether or not the end is written.
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    expect(board.atRisk).toEqual([]);
    board.dispose();
  });

  it('asks for a bounded window of the soonest pickups ahead, by a query shape with its index', async () => {
    const olga = await operator();
    const watch = jest.spyOn(olga.backend.store, 'watchQuery');
    const board = new OperatorConsole(olga.backend);
    board.start();
    // No wait is needed: start() opens its queries synchronously. The reservations' query is the
    // one ordered by pickupAt.
    const reservations = watch.mock.calls.map(([query]) => query).find((query) => query.orderBy[0] === 'pickupAt');
    expect(reservations).toMatchObject({
      collection: 'rides',
      where: ['status', 'searching'],
      orderBy: ['pickupAt', 'asc'],
      limit: RESERVATION_LIMIT,
    });
    // The console rounds its bound down to a whole minute, so it can lie up to 59,999 ms behind
    // the clock: at 12:00:45 it is 12:00:00.
    expect(reservations?.greaterThan).toBeGreaterThan(Date.now() - 60_000);
    board.dispose();
  });

  it("counts a driver's accepted reservation ahead of its lead time as no trip now", async () => {
    const olga = await operator();
    const dana = await join('Dana', 'driver');
    world.setDriverApproval(dana.uid);
    // Accepted by Dana but due in a day, so it stays out of the rides from which the console
    // derives trips.
    world.engine.put('rides', 'tomorrow', {
      ...rideFor('p1', { pickupAt: Date.now() + 86_400_000 }),
      ...acceptance(dana.uid),
    });
    const board = new OperatorConsole(olga.backend);
    board.start();
    // Also waits for the driver, so that the next line has an entry to look at.
    await waitFor(() => board.isLoaded && board.drivers.length === 1, 'the console');
    expect(board.drivers[0]).toMatchObject({ name: 'Dana', tripId: null });

    world.engine.put('rides', 'now', { ...rideFor('p2'), ...acceptance(dana.uid) });
    await waitFor(() => board.drivers[0]?.tripId === 'now', 'the trip now');
    board.dispose();
  });
});

describe("the console's tariff", () => {
  it('reads the default until one is stored, follows the stored one, and says a refusal', async () => {
    const olga = await join('olga', 'passenger');
    world.setOperator('olga@example.com', true);
    const board = new OperatorConsole(olga.backend);
    board.start();
    // isLoaded does not cover the tariff, which comes from a document watch of its own.
    await waitFor(() => board.tariff !== null, 'the tariff');
    expect(board.tariff).toEqual({ tariff: DEFAULT_TARIFF, stored: false });

    const euro = { ...DEFAULT_TARIFF, currency: 'EUR' };
    expect(await board.saveTariff(euro)).toEqual({ kind: 'ok' });
    // The wait matters for the next save: the console learns the stored revision from the watch,
    // and saving earlier would send revision 1 again.
    await waitFor(() => board.tariff?.stored === true, 'the stored tariff');
    expect(board.tariff?.tariff).toEqual(euro);
    expect(world.storage.read('tariffs', 'current')).toEqual(tariffData(euro, 1));
    // The next save names the next revision.
    expect(await board.saveTariff({ ...euro, roadFactor: 1.1 })).toEqual({ kind: 'ok' });
    await waitFor(() => board.tariff?.tariff.roadFactor === 1.1, 'the second save');
    expect(world.storage.read('tariffs', 'current')?.revision).toBe(2);

    // Saved elsewhere before this console heard of it: the save is refused and says why, and nothing is overwritten.
    const elsewhere = tariffData({ ...euro, roadFactor: 1.3 }, 3);
    // Nothing waits after this put, so the console still knows revision 2 and sends 3, which is
    // already taken. It then reads back 3, sees that it differs from 2 and answers TARIFF_CHANGED.
    world.engine.put('tariffs', 'current', elsewhere);
    expect(await board.saveTariff(DEFAULT_TARIFF)).toEqual({ kind: 'refused', message: TARIFF_CHANGED });
    expect(world.storage.read('tariffs', 'current')).toEqual(elsewhere);
    // Lets the console catch up with revision 3. Otherwise the refusal below would again find a
    // differing revision and be reported as a change made elsewhere, not as a missing right.
    await waitFor(() => board.tariff?.tariff.roadFactor === 1.3, 'the tariff saved elsewhere');

    world.setOperator('olga@example.com', false);
    expect(await board.saveTariff(DEFAULT_TARIFF)).toEqual({
      kind: 'refused',
      message: 'Only the operator can change the prices.',
    });
    expect(world.storage.read('tariffs', 'current')).toEqual(elsewhere);
    board.dispose();
  });
});
