/**
 * No leaks: screens opened and left again and again in the browser leave no live subscription on the server
 * and no timer or animation frame running in the page. Counts, not times. The server runs in this process (on
 * the run's web export) so that its subscription count can be read.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../scripts/chromium';
import {
  driverSignOutRound,
  driverTripRound,
  openLeakRig,
  passengerTripRound,
  passengerWaitingRound,
  type LeakRig,
  type LiveTimers,
} from './leakCycles';

let browser: Browser;
let rig: LeakRig;

const exportDir = process.env.ORVANTA_E2E_WEB_DIR ?? process.env.ORVANTA_E2E_EXPORT_DIR ?? '';

beforeAll(async () => {
  if (!fs.existsSync(path.join(exportDir, 'index.html'))) {
    throw new Error('No web export to serve: run `npm run test:e2e`, or name one with ORVANTA_E2E_EXPORT_DIR');
  }
  browser = await launchBrowser();
  rig = await openLeakRig(browser, exportDir);
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await browser?.close();
});

/**
 * Runs `rounds` rounds and expects the server's subscriptions and the page's timers back where they were, taken
 * once the count has come to rest: what the previous test's screens let go of, and what the page opens, is in.
 */
async function expectNoLeak(page: 'passenger' | 'driver', rounds: number, round: (rig: LeakRig) => Promise<void>) {
  const subscriptions = await rig.subscriptionsSettled();
  const timers = await rig.timers(rig[page]);
  for (let i = 0; i < rounds; i++) await round(rig);
  expect(await rig.subscriptionsWhen((count) => count === subscriptions)).toBe(subscriptions);
  // Fades and message bars end by themselves; what is left after them must not have grown.
  const after: LiveTimers = await rig.timersWhen(
    rig[page],
    (now) => now.intervals === timers.intervals && now.timeouts <= timers.timeouts + 2 && now.frames <= timers.frames + 2,
  );
  expect(after.intervals).toBe(timers.intervals);
  expect(after.timeouts).toBeLessThanOrEqual(timers.timeouts + 2);
  expect(after.frames).toBeLessThanOrEqual(timers.frames + 2);
  return subscriptions;
}

describe('opening and leaving screens again and again', () => {
  it('driver home and trip, 20 times', async () => {
    await expectNoLeak('driver', 20, (r) => driverTripRound(r));
  });

  it('passenger location and waiting screens, cancelled, 20 times: the waiting screen holds its ride while shown', async () => {
    const baseline = await rig.subscriptionsSettled();
    const whileShown: number[] = [];
    await expectNoLeak('passenger', 20, (r) =>
      passengerWaitingRound(r, async () => {
        await r.subscriptionsWhen((count) => count > baseline);
        whileShown.push(await r.subscriptionsSettled(500));
      }),
    );
    // The same number every time: a round that left one behind would show one more in the next.
    expect(whileShown[0]).toBeGreaterThan(baseline);
    expect(whileShown).toEqual(Array(20).fill(whileShown[0]));
  });

  it('passenger waiting and trip screens, accepted by a driver, 5 times', async () => {
    await expectNoLeak('passenger', 5, (r) => passengerTripRound(r));
  });

  it('driver sign-out and sign-in, 10 times: the driver home lets go of its list when it goes', async () => {
    const baseline = await rig.subscriptionsSettled();
    const whileSignedOut: number[] = [];
    await expectNoLeak('driver', 10, (r) =>
      driverSignOutRound(r, async () => {
        await r.subscriptionsWhen((count) => count < baseline);
        whileSignedOut.push(await r.subscriptionsSettled(500));
      }),
    );
    expect(whileSignedOut[0]).toBeLessThan(baseline);
    expect(whileSignedOut).toEqual(Array(10).fill(whileSignedOut[0]));
  });
});
