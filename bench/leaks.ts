/**
 * No leaks: each screen opened and left many times (100 by default; ORVANTA_BENCH_LEAK_ROUNDS) in the browser.
 * Printed: the server's live subscriptions before and after each series (they must come back to where they
 * were) and the pages' pending timers and animation frames before and after (they must not grow).
 */
import {
  driverSignOutRound,
  driverTripRound,
  openLeakRig,
  passengerTripRound,
  passengerWaitingRound,
  type LeakRig,
  type LiveTimers,
} from '../e2e/leakCycles';
import { launchBrowser } from '../scripts/chromium';
import { benchExport } from './browserApp';
import type { BenchRow } from './lib';

const ROUNDS = Number(process.env.ORVANTA_BENCH_LEAK_ROUNDS ?? 100);

const SERIES: { name: string; screens: string; page: 'passenger' | 'driver'; round(rig: LeakRig): Promise<void> }[] = [
  { name: 'driver trip', screens: 'driver home → trip → back', page: 'driver', round: (rig) => driverTripRound(rig) },
  {
    name: 'passenger waiting',
    screens: 'home → location → waiting → cancel',
    page: 'passenger',
    round: (rig) => passengerWaitingRound(rig),
  },
  {
    name: 'passenger trip',
    screens: 'home → location → waiting → trip → back',
    page: 'passenger',
    round: (rig) => passengerTripRound(rig),
  },
  {
    name: 'driver sign-out',
    screens: 'driver home → sign-in → driver home',
    page: 'driver',
    round: driverSignOutRound,
  },
];

const timersText = (t: LiveTimers) => `${t.timeouts} timeouts, ${t.intervals} intervals, ${t.frames} frames`;

export default async function leaks(): Promise<BenchRow[]> {
  const staticDir = await benchExport();
  const browser = await launchBrowser();
  const rig = await openLeakRig(browser, staticDir);
  const rows: BenchRow[] = [];
  try {
    for (const series of SERIES) {
      const page = rig[series.page];
      await page.waitForTimeout(1000);
      const before = { subscriptions: rig.subscriptions(), timers: await rig.timers(page) };
      const started = Date.now();
      for (let i = 0; i < ROUNDS; i++) await series.round(rig);
      // Message bars and fades end within 4.5 s.
      await page.waitForTimeout(4500);
      const subscriptions = await rig.subscriptionsWhen((count) => count === before.subscriptions);
      const timers = await rig.timers(page);
      rows.push({
        benchmark: `no leaks: ${series.name}`,
        case: `${ROUNDS} × ${series.screens} (${((Date.now() - started) / ROUNDS / 1000).toFixed(1)} s a round)`,
        result: `subscriptions ${before.subscriptions} → ${subscriptions}`,
        baseline: `${series.page} page: ${timersText(before.timers)} → ${timersText(timers)}`,
        ratio: subscriptions === before.subscriptions ? 'back to baseline' : 'LEAK',
      });
    }
  } finally {
    await rig.close();
    await browser.close();
  }
  return rows;
}
