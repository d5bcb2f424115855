/*
 * Runs the log of applied writes through a real database in a fresh data folder, with a clock the
 * tests move by hand. Writes are recorded at one time, the clock is advanced, and pruning is then
 * either called directly or left to the database's own timer. The tests share the clock, the
 * database and the folder, so each one opens its own database and the hook after it closes
 * whichever is current.
 */
import { ServerDatabase, PRUNE_BATCH } from './database';
import { silentLogger } from './log';
import { makeDataDir } from '../test/support/testServer';
import { waitFor } from '../test/support/contract';

const KEEP_MS = 10 * 60_000;
const START = 1_000_000_000;
/**
 * More than two batches, so a single turn can never clear the old writes.
 */
const OLD = 2 * PRUNE_BATCH + 300;
const NEW = 20;

let now = START;
let database: ServerDatabase;
let dataDir: string;

const key = (name: string) => Buffer.from(name);
const count = () => (database.db.prepare('SELECT count(*) AS n FROM applied_writes').get() as { n: number }).n;

/** A log of OLD writes applied at START, then NEW applied just now, with the clock past the retention of the old. */
function openWithOldWrites(): void {
  dataDir = makeDataDir();
  database = new ServerDatabase(
    dataDir,
    () => now,
    silentLogger,
    () => {},
    KEEP_MS,
  );
  // With the timer stopped, only the test's own calls prune, which keeps the counts exact.
  database.stopPruning();
  database.atomic(() => {
    for (let i = 0; i < OLD; i++) database.appliedWrites.record(key(`old-${i}`), '"old"');
  });
  // The cutoff becomes START + 60,000: the old writes, stamped START, fall before it, and those
  // recorded next do not.
  now = START + KEEP_MS + 60_000;
  database.atomic(() => {
    for (let i = 0; i < NEW; i++) database.appliedWrites.record(key(`new-${i}`), '"new"');
  });
}

beforeEach(() => {
  now = START;
});

afterEach(() => database.close());

describe('the log of applied writes', () => {
  it('is pruned one bounded batch per turn, the old writes only', () => {
    openWithOldWrites();
    expect(database.pruneAppliedWrites()).toBe(PRUNE_BATCH);
    expect(count()).toBe(OLD + NEW - PRUNE_BATCH);
    // Starts at 1 for the call above; the final call, which deletes nothing, is not counted.
    let turns = 1;
    while (database.pruneAppliedWrites() > 0) turns += 1;
    expect(turns).toBe(Math.ceil(OLD / PRUNE_BATCH));
    expect(count()).toBe(NEW);
    expect(database.appliedWrites.find(key('new-0'))).toBe('"new"');
  });

  it('is pruned by its own timer, a batch a turn, until only the writes within the retention are left', async () => {
    openWithOldWrites();
    // The first database lets go of the folder before a second opens on it, this time with its
    // timer left running.
    database.close();
    database = new ServerDatabase(
      dataDir,
      () => now,
      silentLogger,
      () => {},
      KEEP_MS,
    );
    await waitFor(() => count() === NEW, 'the old applied writes to be pruned');
    expect(database.appliedWrites.find(key(`new-${NEW - 1}`))).toBe('"new"');
  });

  it.each([
    ['within the retention, is answered with the first reply', KEEP_MS - 1, '"first"'],
    // Past the retention and a turn of the pruner, the write is unknown again: it is applied as new.
    ['after the retention, is forgotten once pruned', KEEP_MS + 1, undefined],
  ])('re-sent %s', (_name, later, expected) => {
    database = new ServerDatabase(
      makeDataDir(),
      () => now,
      silentLogger,
      () => {},
      KEEP_MS,
    );
    database.stopPruning();
    database.atomic(() => database.appliedWrites.record(key('ride-1'), '"first"'));
    now += later;
    // Lookup ignores age, so only this call can forget the write. At KEEP_MS - 1 the cutoff is
    // START - 1 and the row stays; at KEEP_MS + 1 it is START + 1 and the row goes.
    database.pruneAppliedWrites();
    expect(database.appliedWrites.find(key('ride-1'))).toBe(expected);
  });
});
