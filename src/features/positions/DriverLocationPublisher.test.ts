/*
 * Tests the write throttle, the cleaning of a device's fix, and the publisher that ties a position
 * watch to a store. The first two are plain functions checked by tables, with the time passed in.
 * The publisher tests mostly go through `setup`, which supplies the watch and the sink: a test
 * pushes fixes in with `at`, moves the fake clock with `later` and reads the outcome from
 * `written`, `fixes` and `problems`.
 */
import type { LatLng } from '../../models/geo';
import type { DriverLocation } from '../../models/DriverLocation';
import type { WriteResult } from '../../providers/results';
import {
  DriverLocationPublisher,
  locationOf,
  publishDecision,
  PUBLISH_DISTANCE_M,
  PUBLISH_INTERVAL_MS,
  REFRESH_INTERVAL_MS,
  type LocationFix,
  type LocationProblem,
} from './DriverLocationPublisher';

const start: LatLng = { latitude: 40.72, longitude: -74.0 };
/**
 * A degree of latitude is about 111,195 m, so north(30) adds roughly 0.00027 degrees.
 */
const north = (meters: number): LatLng => ({ latitude: start.latitude + meters / 111_195, longitude: start.longitude });

describe('publishDecision: the write throttle', () => {
  const last = { position: start, at: 100_000 };
  // 'later' means far enough but too soon after the last write; 'no' means neither the distance
  // nor the refresh time is reached. The extra 0.01 m in the 25 m row keeps rounding in the
  // conversion to degrees from falling just short of the limit.
  it.each<[string, 'now' | 'later' | 'no', LatLng, number]>([
    ['the first position', 'now', start, 0],
    ['moved 30 m after 6 s', 'now', north(30), 6_000],
    ['moved 30 m after exactly 5 s', 'now', north(30), PUBLISH_INTERVAL_MS],
    ['moved 30 m after 2 s', 'later', north(30), 2_000],
    ['moved 500 m after 1 s', 'later', north(500), 1_000],
    ['moved 24 m after 10 s', 'no', north(24), 10_000],
    ['moved 25 m after 10 s', 'now', north(PUBLISH_DISTANCE_M + 0.01), 10_000],
    ['standing still for 29 s', 'no', start, 29_000],
    ['standing still for 30 s', 'now', start, REFRESH_INTERVAL_MS],
  ])('%s: %s', (name, expected, position, elapsed) => {
    // The first row is recognised by its name, so renaming it means changing this check too. It
    // passes null because nothing has been written yet.
    expect(publishDecision(name === 'the first position' ? null : last, position, last.at + elapsed)).toBe(expected);
  });
});

describe('locationOf', () => {
  it.each<[string, LocationFix, number | null, number | null]>([
    ['keeps sensible values', { ...start, accuracy: 8, heading: 90 }, 8, 90],
    ['drops a heading the browser gives as NaN while still', { ...start, accuracy: 8, heading: NaN }, 8, null],
    ['turns 360° into 0°', { ...start, accuracy: null, heading: 360 }, null, 0],
    ['drops a negative accuracy and heading', { ...start, accuracy: -1, heading: -5 }, null, null],
    ['drops values the device leaves out', { ...start }, null, null],
  ])('%s', (_name, fix, accuracy, heading) => {
    // Compared in stored form, where a dropped value is an explicit null and the time is in
    // milliseconds.
    const stored = locationOf(fix, 1_700_000_000_000).toFirestore();
    expect(stored).toEqual({ ...start, accuracy, heading, time: 1_700_000_000_000 });
  });
});

describe('DriverLocationPublisher', () => {
  const published: WriteResult = { kind: 'ok' };
  const refused: WriteResult = { kind: 'refused', message: 'Missing or insufficient permissions.' };
  const lost: WriteResult = { kind: 'unavailable', message: 'The server cannot be reached.' };

  // `outcome` is asked at each write, so a test can change the store's answer midway.
  function setup(outcome: () => WriteResult = () => published) {
    // Filled in when the publisher calls `watch`, so `at` and `fail` work only after `start()`.
    let emit: ((fix: LocationFix) => void) | null = null;
    let problem: ((p: LocationProblem) => void) | null = null;
    // An object and not a plain boolean, so tests that destructure it still see later changes.
    const watching = { active: false };
    const written: DriverLocation[] = [];
    const fixes: LocationFix[] = [];
    const problems: LocationProblem[] = [];
    const publisher = new DriverLocationPublisher({
      rideId: 'ride-1',
      sink: {
        publishDriverLocation: async (rideId, location) => {
          expect(rideId).toBe('ride-1');
          // Recorded before the outcome is known, so `written` counts attempts, including refused
          // and lost ones.
          written.push(location);
          return outcome();
        },
      },
      watch: (onFix, onProblem) => {
        emit = onFix;
        problem = onProblem;
        watching.active = true;
        return () => {
          watching.active = false;
        };
      },
      onFix: (fix) => fixes.push(fix),
      onProblem: (p) => problems.push(p),
    });
    const at = (position: LatLng) => emit!(position);
    // The async form also lets promise callbacks run, so `later(0)` is enough for a write just
    // begun to settle.
    const later = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
    };
    return { publisher, written, fixes, problems, watching, at, later, fail: (p: LocationProblem) => problem!(p) };
  }

  // The fake clock drives Date as well as the timers, so time stamps and delays move together.
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('writes at most once per interval, and the latest position once the interval is over', async () => {
    const { publisher, written, at, later } = setup();
    publisher.start();
    at(start);
    await later(0);
    // Written at 0 s, the start blocks further writes until 5 s. The 40 m fix waits and is
    // replaced by the 80 m one, so only the latter goes out.
    at(north(40));
    await later(1_000);
    at(north(80));
    await later(1_000);
    expect(written.map((w) => w.latitude)).toEqual([start.latitude]);
    // The last position of a burst is not lost when no further fix comes.
    await later(PUBLISH_INTERVAL_MS);
    expect(written.map((w) => w.latitude)).toEqual([start.latitude, north(80).latitude]);
    expect(written[1].time.getTime() - written[0].time.getTime()).toBe(PUBLISH_INTERVAL_MS);
    publisher.stop();
  });

  it('ignores small moves but confirms a driver standing still before the position would look stale', async () => {
    const { publisher, written, at, later } = setup();
    publisher.start();
    at(start);
    await later(10_000);
    // 10 m is under the 25 m limit, so this fix causes no write by itself.
    at(north(10));
    await later(10_000);
    expect(written).toHaveLength(1);
    // Brings the clock to exactly 30 s after the first write, with no new fix; the refresh then
    // carries the latest position, not the one written before.
    await later(REFRESH_INTERVAL_MS - 20_000);
    expect(written).toHaveLength(2);
    expect(written[1].latitude).toBe(north(10).latitude);
    publisher.stop();
  });

  it('stops for good when the store refuses (the ride is over) and after stop()', async () => {
    let outcome: WriteResult = published;
    const { publisher, written, at, later, watching } = setup(() => outcome);
    publisher.start();
    at(start);
    await later(0);
    // The 100 m fix waits for the interval, so this answer meets the second write, which ends the
    // watch.
    outcome = refused;
    at(north(100));
    await later(PUBLISH_INTERVAL_MS);
    expect(written).toHaveLength(2);
    expect(watching.active).toBe(false);
    expect(publisher.isRunning).toBe(false);
    // Long enough for three refreshes, had any timer survived.
    await later(REFRESH_INTERVAL_MS * 3);
    expect(written).toHaveLength(2);
  });

  it('plans nothing more once stopped, and keeps trying after a lost write', async () => {
    let outcome: WriteResult = lost;
    const { publisher, written, at, later, watching } = setup(() => outcome);
    publisher.start();
    at(start);
    await later(0);
    // The lost write left the publisher running, so the next fix goes out once the interval is
    // over.
    outcome = published;
    at(north(30));
    await later(PUBLISH_INTERVAL_MS);
    expect(written).toHaveLength(2);
    // This fix comes right after a write and would go out 5 s later; `stop()` has to cancel that
    // plan.
    at(north(60));
    publisher.stop();
    expect(watching.active).toBe(false);
    await later(REFRESH_INTERVAL_MS * 2);
    expect(written).toHaveLength(2);
  });

  it('passes problems on, drops unusable fixes and reports each usable one', async () => {
    const { publisher, written, fixes, problems, at, fail, later } = setup();
    publisher.start();
    fail('denied');
    // Neither NaN nor a latitude beyond 90 may reach `onFix` or the store.
    at({ latitude: NaN, longitude: 0 });
    at({ latitude: 91, longitude: 0 });
    await later(0);
    expect(problems).toEqual(['denied']);
    expect(written).toHaveLength(0);
    // Still accepted after 'denied', so a reported problem does not end the run.
    at(start);
    await later(0);
    expect(fixes).toEqual([start]);
    expect(written).toHaveLength(1);
    publisher.stop();
  });

  it('reports a watch that cannot start as unavailable', () => {
    const problems: LocationProblem[] = [];
    const publisher = new DriverLocationPublisher({
      rideId: 'r',
      sink: { publishDriverLocation: async () => published },
      // The error must not escape `start()`; it arrives through `onProblem` instead.
      watch: () => {
        throw new Error('no geolocation here');
      },
      onProblem: (p) => problems.push(p),
    });
    publisher.start();
    expect(problems).toEqual(['unavailable']);
    publisher.stop();
  });
});
