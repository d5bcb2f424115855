/**
 * Smoothness in the browser: frame intervals (requestAnimationFrame deltas) and long tasks while the splash
 * breathes, while a swipe carries the passenger home on to its second section (auto-advance and snap), while
 * the vehicle carousel is swiped twice, and while the wheel scrolls on to the services. Targets: median frame
 * interval ≤ 17 ms, no long task over 50 ms.
 */
import type { Page } from 'playwright-core';

import { newAccount, register } from '../e2e/helpers';
import { touchDrag } from '../scripts/chromium';
import { freshPhone, median, startBrowserApp } from './browserApp';
import { percentile, sized, type BenchRow } from './lib';

const H = 844;

/**
 * Frame deltas and long tasks, recorded from `__startRecording()` to `__stopRecording()`. A string, since the
 * TypeScript runner would add its own helpers to a function's source.
 */
const INSTRUMENT = `
  window.__frames = [];
  window.__tasks = [];
  window.__recording = false;
  let last = 0;
  requestAnimationFrame(function tick(now) {
    if (window.__recording && last) window.__frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  });
  new PerformanceObserver((list) => {
    if (window.__recording) for (const entry of list.getEntries()) window.__tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  window.__startRecording = () => {
    window.__frames = [];
    window.__tasks = [];
    last = 0;
    window.__recording = true;
  };
  window.__stopRecording = () => {
    window.__recording = false;
    return { frames: window.__frames, tasks: window.__tasks };
  };
`;

type Recording = { frames: number[]; tasks: number[] };

async function record(page: Page, action: () => Promise<void>): Promise<Recording> {
  await page.evaluate(() => (window as unknown as { __startRecording(): void }).__startRecording());
  await action();
  return page.evaluate(() => (window as unknown as { __stopRecording(): Recording }).__stopRecording());
}

function row(name: string, recording: Recording): BenchRow {
  const { frames, tasks } = recording;
  const longest = tasks.length ? Math.max(...tasks) : 0;
  return {
    benchmark: `smoothness: ${name}`,
    case: `${frames.length} frames, ${tasks.length} long tasks`,
    result: frames.length
      ? `median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms`
      : 'no frames',
    baseline: `longest task ${longest ? `${Math.round(longest)} ms` : 'none'}`,
    ratio: `targets: ≤ 17 ms, no task > 50 ms`,
  };
}

export default async function smoothness(): Promise<BenchRow[]> {
  const app = await startBrowserApp();
  try {
    const page = await freshPhone(app.browser);
    await page.context().addInitScript({ content: INSTRUMENT });
    await page.goto(app.url);
    const account = newAccount('passenger');
    await register(page, account);
    await page.getByRole('button', { name: 'BOOK YOUR RIDE', exact: true }).waitFor({ timeout: 30_000 });

    // The splash of this signed-in phone, held while its connection is held back.
    const splash = await page.context().newPage();
    await splash.routeWebSocket(/\/ws$/, () => {});
    await splash.goto(app.url);
    await splash.getByRole('heading', { name: 'Orvanta' }).waitFor();
    const pulse = await record(splash, () => splash.waitForTimeout(sized(4000, 1000)));
    await splash.close();

    await page.waitForTimeout(sized(1500, 500));
    const session = await page.context().newCDPSession(page);
    const advance = await record(page, async () => {
      await touchDrag(page, session, { x: 195, y: 720 }, { x: 195, y: 720 - 0.62 * H }, 30);
      await page.waitForTimeout(1500);
    });
    const carousel = page.getByLabel('Vehicles', { exact: true });
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    const swipes = await record(page, async () => {
      for (let i = 0; i < 2; i++) {
        await touchDrag(page, session, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.25, y }, 30);
        await page.waitForTimeout(800);
      }
    });
    const wheel = await record(page, async () => {
      await page.mouse.move(195, 400);
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(50);
      }
      await page.waitForTimeout(1500);
    });
    await page.context().close();
    return [
      row('splash pulse', pulse),
      row('home swipe → auto-advance to section 2', advance),
      row('vehicle carousel, two swipes', swipes),
      row('home wheel scroll to the services', wheel),
    ];
  } finally {
    await app.close();
  }
}
