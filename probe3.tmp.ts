/*
 * Times one page load of the web build in /tmp/i19-web3 and prints as JSON when the page's
 * WebSocket was created, opened and first received a message, beside the navigation and resource
 * timings.
 */
import { launchBrowser, newPhone } from './e2e/helpers';
import { startTestServer } from './server/testing';
import { throttle } from './bench/browserApp';
(async () => {
  const server = await startTestServer({ staticDir: '/tmp/i19-web3' });
  const browser = await launchBrowser();
  const { page } = await newPhone(browser);
  await throttle(await page.context().newCDPSession(page));
  // Must be registered before goto, so the wrapper is in place before the page's own scripts run.
  // Because the function returns an object, `new WebSocket(...)` yields the real socket. A later
  // socket overwrites __wsAt and __wsOpen, while ??= keeps the first message's time.
  await page.addInitScript(() => { const W = window.WebSocket; (window as any).WebSocket = function (u: string, p?: any) { const w = new W(u, p); (window as any).__wsAt = performance.now(); w.addEventListener('open', () => (window as any).__wsOpen = performance.now()); w.addEventListener('message', () => { (window as any).__wsMsg ??= performance.now(); }); return w; }; });
  await page.goto(server.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => !document.getElementById('orvanta-predrawn'), undefined, { timeout: 60000, polling: 'raf' });
  // All times are milliseconds from the start of this navigation, so they compare directly. Each
  // resource row is name, start, end and transferred bytes.
  const t = await page.evaluate(() => ({ now: performance.now(), ws: (window as any).__wsAt, open: (window as any).__wsOpen, msg: (window as any).__wsMsg,
    res: performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop().slice(0, 30), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]),
    nav: (performance.getEntriesByType('navigation')[0] as any).responseEnd, dcl: (performance.getEntriesByType('navigation')[0] as any).domContentLoadedEventStart }));
  console.log(JSON.stringify(t, null, 1));
  await browser.close(); await server.dispose();
})();
