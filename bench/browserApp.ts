/**
 * The exported web app served by an in-process server (whose live subscription count a benchmark can read),
 * for the browser benchmarks. The export is made once per run into a temporary folder, removed at the end;
 * ORVANTA_BENCH_WEB_DIR names an existing export to use instead. As for the browser tests,
 * ORVANTA_E2E_EXPORT_DIR names a folder to export into and keep, and with ORVANTA_E2E_SKIP_EXPORT=1 an
 * export already there is used as it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { exportWebApp } from '../e2e/appServer';
import { launchBrowser, newPhone } from '../scripts/chromium';
import { startTestServer, type TestServer } from '../test/support/testServer';

export interface BrowserApp {
  server: TestServer;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

const shared = globalThis as { __orvantaBenchExport?: Promise<string> };

/** The web export the benchmarks of this run share. */
export function benchExport(): Promise<string> {
  const given = process.env.ORVANTA_BENCH_WEB_DIR;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html')))
      throw new Error(`ORVANTA_BENCH_WEB_DIR holds no export: ${given}`);
    return Promise.resolve(path.resolve(given));
  }
  const chosen = process.env.ORVANTA_E2E_EXPORT_DIR ? path.resolve(process.env.ORVANTA_E2E_EXPORT_DIR) : null;
  shared.__orvantaBenchExport ??= (async () => {
    if (chosen && process.env.ORVANTA_E2E_SKIP_EXPORT === '1' && fs.existsSync(path.join(chosen, 'index.html'))) {
      return chosen;
    }
    const dir = chosen ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-web-'));
    if (!chosen) process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    console.error(`  exporting the web app into ${dir} …`);
    await exportWebApp(dir);
    return dir;
  })();
  return shared.__orvantaBenchExport;
}

export async function startBrowserApp(): Promise<BrowserApp> {
  const staticDir = await benchExport();
  const server = await startTestServer({ staticDir });
  const browser = await launchBrowser();
  return {
    server,
    browser,
    url: server.url,
    async close() {
      await browser.close();
      await server.dispose();
    },
  };
}

/** The mobile throttling of a common audit tool: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export async function throttle(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** A 390 × 844 phone in a context of its own, so its cache starts empty. */
export async function freshPhone(browser: Browser): Promise<Page> {
  return (await newPhone(browser)).page;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
