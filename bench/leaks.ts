/**
 * No leaks: each screen opened and left many times (100 by default, 2 in a quick run; ORVANTA_BENCH_LEAK_ROUNDS)
 * in the browser. Printed for each series, before and after: the server's live subscriptions (they must come back
 * to where they were), the page's JavaScript heap after a garbage collection, its DOM nodes and event listeners,
 * and its pending timers and animation frames (they must not grow).
 */
import type { CDPSession, Page } from 'playwright-core';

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
import { sized, type BenchRow } from './lib';

const ROUNDS = Number(process.env.ORVANTA_BENCH_LEAK_ROUNDS ?? sized(100, 2));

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

interface PageMemory {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

/** The page's heap after a full garbage collection, and its DOM nodes and event listeners. */
async function memoryOf(session: CDPSession): Promise<PageMemory> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
  return { heapBytes: usedSize, nodes, listeners: jsEventListeners };
}

const timersText = (t: LiveTimers) => `${t.timeouts} timeouts, ${t.intervals} intervals, ${t.frames} frames`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function leaks(): Promise<BenchRow[]> {
  const staticDir = await benchExport();
  const browser = await launchBrowser();
  const rig = await openLeakRig(browser, staticDir);
  const sessions = new Map<Page, CDPSession>();
  const sessionOf = async (page: Page) => {
    if (!sessions.has(page)) sessions.set(page, await page.context().newCDPSession(page));
    return sessions.get(page)!;
  };
  const rows: BenchRow[] = [];
  try {
    for (const series of SERIES) {
      const page = rig[series.page];
      const session = await sessionOf(page);
      const subscriptions = await rig.subscriptionsSettled();
      const timers = await rig.timers(page);
      const memory = await memoryOf(session);
      const started = Date.now();
      for (let i = 0; i < ROUNDS; i++) await series.round(rig);
      const seconds = (Date.now() - started) / ROUNDS / 1000;
      const subscriptionsAfter = await rig.subscriptionsWhen((count) => count === subscriptions);
      // Fades and message bars end by themselves: waited for, up to a few seconds.
      const timersAfter = await rig.timersWhen(
        page,
        (now) => now.intervals <= timers.intervals && now.timeouts <= timers.timeouts && now.frames <= timers.frames,
      );
      const memoryAfter = await memoryOf(session);
      rows.push({
        benchmark: `no leaks: ${series.name}`,
        case: `${ROUNDS} × ${series.screens} (${seconds.toFixed(1)} s a round)`,
        result:
          `subscriptions ${subscriptions} → ${subscriptionsAfter}; heap ${mb(memory.heapBytes)} → ${mb(memoryAfter.heapBytes)}; ` +
          `DOM nodes ${memory.nodes} → ${memoryAfter.nodes}; listeners ${memory.listeners} → ${memoryAfter.listeners}`,
        baseline: `${series.page} page: ${timersText(timers)} → ${timersText(timersAfter)}`,
        ratio: subscriptionsAfter === subscriptions ? 'subscriptions back to baseline' : 'LEAK',
      });
    }
  } finally {
    await rig.close();
    await browser.close();
  }
  return rows;
}
