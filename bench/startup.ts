/**
 * Start-up in the browser under mobile throttling (4× CPU, 150 ms round trip, 1.6 Mbps down): the time from
 * navigation until the sign-in form takes input (the Email field drawn, enabled and editable: the form pre-drawn into
 * index.html counts, as it keeps what is typed), until the app runs the form itself, and the first and largest
 * contentful paints, each the median of several fresh loads. Target: the form within 1.5 s, the first paint within 1 s.
 * ORVANTA_BENCH_URL measures an app already running instead of this checkout's export.
 */
import { launchBrowser } from '../scripts/chromium';
import { freshPhone, median, startBrowserApp, throttle } from './browserApp';
import { sized, type BenchRow } from './lib';

const RUNS = Number(process.env.ORVANTA_BENCH_STARTUP_RUNS ?? sized(5, 1));
const TARGET_MS = 1500;

interface Load {
  formMs: number;
  /** The app runs the form itself (the pre-drawn page, if any, is gone). */
  appMs: number;
  lcpMs: number;
  fcpMs: number;
}

/** Records the largest contentful paint as it is reported (before any input ends the reporting). */
function observePaints() {
  const w = window as unknown as { __lcp: number };
  w.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = Math.max(w.__lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** performance.now() of the first frame in which the app's own Email field takes input. */
function appFormReady(): number | false {
  if (document.getElementById('orvanta-predrawn')) return false;
  const field = document.querySelector<HTMLInputElement>('#root input[aria-label="Email"]');
  return field && !field.closest('[inert]') && field.getBoundingClientRect().width > 0 ? performance.now() : false;
}

/** performance.now() of the first frame in which the Email field takes input (the pre-drawn one counts). */
function emailFieldReady(): number | false {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Email"]');
  if (!field || field.disabled || field.readOnly || field.tabIndex < 0 || field.closest('[inert]')) return false;
  const box = field.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(field).visibility === 'visible'
    ? performance.now()
    : false;
}

async function loadOnce(url: string, browser: Parameters<typeof freshPhone>[0]): Promise<Load> {
  const page = await freshPhone(browser);
  try {
    await page.addInitScript(observePaints);
    await throttle(await page.context().newCDPSession(page));
    await page.goto(url, { waitUntil: 'commit' });
    const formMs = (await (
      await page.waitForFunction(emailFieldReady, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    const appMs = (await (
      await page.waitForFunction(appFormReady, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    // Paints after the form shows still count; none is reported after the first input, and none is made here.
    await page.waitForTimeout(1000);
    const { lcpMs, fcpMs } = await page.evaluate(() => ({
      lcpMs: (window as unknown as { __lcp: number }).__lcp,
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    return { formMs, appMs, lcpMs, fcpMs };
  } finally {
    await page.context().close();
  }
}

export default async function startup(): Promise<BenchRow[]> {
  // ORVANTA_BENCH_URL: measure an app that is already running (another build, another server).
  const given = process.env.ORVANTA_BENCH_URL;
  const app = given ? { url: given, browser: await launchBrowser(), close: async () => {} } : await startBrowserApp();
  try {
    await loadOnce(app.url, app.browser); // warms the server's file cache, not the browser's
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await loadOnce(app.url, app.browser));
    const list = (key: keyof Load) => loads.map((load) => Math.round(load[key])).join(', ');
    const form = median(loads.map((load) => load.formMs));
    const appForm = median(loads.map((load) => load.appMs));
    const lcp = median(loads.map((load) => load.lcpMs));
    const fcp = median(loads.map((load) => load.fcpMs));
    const throttled = '4× CPU, 150 ms RTT, 1.6 Mbps';
    return [
      {
        benchmark: 'start-up: sign-in form takes input',
        case: `${throttled}; median of ${RUNS} (${list('formMs')} ms)`,
        result: `${Math.round(form)} ms`,
        baseline: `target ≤ ${TARGET_MS} ms`,
        ratio: `${(form / TARGET_MS).toFixed(2)}× target`,
      },
      {
        benchmark: 'start-up: the app runs the form',
        case: `${throttled}; median of ${RUNS} (${list('appMs')} ms)`,
        result: `${Math.round(appForm)} ms`,
        baseline: 'until then the pre-drawn form takes the typing',
      },
      {
        benchmark: 'start-up: largest contentful paint',
        case: `${throttled}; median of ${RUNS} (${list('lcpMs')} ms)`,
        result: `${Math.round(lcp)} ms`,
        baseline: `first contentful paint ${Math.round(fcp)} ms`,
      },
    ];
  } finally {
    if (given) await app.browser.close();
    await app.close();
  }
}
