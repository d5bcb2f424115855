/**
 * A clock that browser tests move forward, so that a reservation's free cancellation can end while a test watches.
 * It runs only where ORVANTA_TEST_CLOCK=1 is set, on a server that listens on this machine alone, and it is moved only
 * through the server's owner-only socket in the data folder (the one `npm run operator` and `npm run backup` use):
 * no client of the app can reach it.
 */
import { isLoopbackHost } from './hosts';

/** The longest step one request may move the clock. */
const MAX_STEP_MS = 31 * 24 * 60 * 60_000;

export interface TestClock {
  now(): number;
  /** Moves the clock `ms` forward (never back) and answers the time it shows then; throws on a bad step. */
  advance(ms: unknown): number;
}

export function createTestClock(base: () => number = Date.now): TestClock {
  let offset = 0;
  return {
    now: () => base() + offset,
    advance(ms) {
      if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms <= 0 || ms > MAX_STEP_MS) {
        throw new Error(`The clock moves forward by a whole number of milliseconds up to ${MAX_STEP_MS}`);
      }
      offset += ms;
      return base() + offset;
    },
  };
}

/** The server's clock: the test clock where one is given (refused on an address reachable from elsewhere), else `now`. */
export function serverClock(
  host: string,
  testClock: TestClock | undefined,
  now: () => number = Date.now,
): () => number {
  if (!testClock) return now;
  if (!isLoopbackHost(host)) throw new Error(`A test clock is for a server on this machine only, not on ${host}`);
  return testClock.now;
}

/** ORVANTA_TEST_CLOCK: "1" for a test clock, unset or "0" for none; refused on a server reachable from elsewhere. */
export function readTestClock(env: Record<string, string | undefined>, host: string): boolean {
  const text = env.ORVANTA_TEST_CLOCK?.trim() ?? '';
  if (text === '' || text === '0') return false;
  if (text !== '1') throw new Error(`ORVANTA_TEST_CLOCK must be 1 or 0, not "${text}"`);
  if (!isLoopbackHost(host)) {
    throw new Error(
      `ORVANTA_TEST_CLOCK is for tests on this machine only: HOST must be a loopback address, not "${host}"`,
    );
  }
  return true;
}
