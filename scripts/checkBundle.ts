/**
 * The JavaScript the first screen loads: every script a fresh phone fetches from opening the app until the
 * app's own sign-in form shows "SIGN IN" (the pre-drawn form gone), measured in Chromium, each file gzipped.
 *
 * `npx tsx scripts/checkBundle.ts [exportDir]` exports nothing itself: it serves an existing export (default
 * dist/) with the local backend on a free port, prints the sizes and exits 1 above the budget.
 * The browser tests run the same check on their own export (e2e/bundle.e2e.test.ts).
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';

import { PREDRAWN_ID } from './predrawFirstScreen';

/** Gzipped bytes of JavaScript the first screen may load. */
// About 175.5 KB measured with the ride holder, the rules, the tariff and the notices fetched after sign-in.
export const FIRST_SCREEN_BUDGET_BYTES = 180 * 1000;

export interface LoadedFile {
  /** The URL path, e.g. /_expo/static/js/web/index-….js */
  path: string;
  bytes: number;
  gzipBytes: number;
  /** Named by a <script> of index.html. */
  entry: boolean;
}

export interface FirstScreenLoad {
  scripts: LoadedFile[];
  /** Everything else fetched meanwhile (fonts, images, style sheets), for the record. */
  others: LoadedFile[];
  totalGzipBytes: number;
  totalBytes: number;
  /** The loaded scripts whose text holds `marker` (to tell that a library stayed out). */
  scriptsContaining(marker: string): string[];
}

function scriptPaths(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => new URL(match[1], 'http://x').pathname);
}

/** Opens `url` in a fresh phone-sized context and records what is fetched until the sign-in form shows. */
export async function measureFirstScreen(browser: Browser, url: string, timeoutMs = 60_000): Promise<FirstScreenLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const pending: Promise<LoadedFile & { script: boolean }>[] = [];
    const texts = new Map<string, string>();
    let recording = true;
    let entries: string[] = [];
    const origin = new URL(url).origin;

    page.on('response', (response: Response) => {
      if (!recording) return;
      const target = new URL(response.url());
      if (target.origin !== origin || response.status() !== 200) return;
      const type = response.request().resourceType();
      if (type === 'websocket') return;
      pending.push(
        response.body().then((body) => {
          if (type === 'document') entries = scriptPaths(body.toString('utf8'));
          const script = type === 'script' || /\.m?js$/.test(target.pathname);
          if (script) texts.set(target.pathname, body.toString('utf8'));
          return {
            path: target.pathname,
            bytes: body.length,
            gzipBytes: gzipSync(body, { level: 9 }).length,
            entry: false,
            script,
          };
        }),
      );
    });

    await page.goto(url);
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor({ state: 'visible', timeout: timeoutMs });
    // The form pre-drawn into index.html shows before any script: the app's own form is what counts.
    await page.locator(`#${PREDRAWN_ID}`).waitFor({ state: 'detached', timeout: timeoutMs });
    recording = false;
    const files = await Promise.all(pending);

    const scripts = files
      .filter((file) => file.script)
      .map(({ script: _script, ...file }) => ({ ...file, entry: entries.includes(file.path) }));
    const missing = entries.filter((entry) => !scripts.some((file) => file.path === entry));
    if (missing.length > 0) throw new Error(`index.html names scripts that were not loaded: ${missing.join(', ')}`);
    const others = files
      .filter((file) => !file.script && !file.path.endsWith('.html') && file.path !== '/')
      .map(({ script: _script, ...file }) => file);
    return {
      scripts,
      others,
      totalGzipBytes: scripts.reduce((sum, file) => sum + file.gzipBytes, 0),
      totalBytes: scripts.reduce((sum, file) => sum + file.bytes, 0),
      scriptsContaining: (marker) => [...texts].filter(([, text]) => text.includes(marker)).map(([file]) => file),
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** A table of the loaded files and the total against the budget. */
export function formatFirstScreenLoad(load: FirstScreenLoad, budget = FIRST_SCREEN_BUDGET_BYTES): string {
  const row = (file: LoadedFile) =>
    `  ${kb(file.gzipBytes).padStart(10)} gzipped ${kb(file.bytes).padStart(10)} raw  ${path.basename(file.path)}` +
    (file.entry ? ' (entry)' : '');
  const lines = ['JavaScript loaded by the first screen (until "SIGN IN" is visible):', ...load.scripts.map(row)];
  lines.push(
    `  ${kb(load.totalGzipBytes).padStart(10)} gzipped ${kb(load.totalBytes).padStart(10)} raw  total; budget ${kb(budget)} gzipped`,
  );
  if (load.others.length > 0) lines.push('Other files fetched meanwhile:', ...load.others.map(row));
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { startAppServer } = await import('../e2e/appServer');
  const { launchBrowser } = await import('./chromium');
  const staticDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  const server = await startAppServer(staticDir);
  const browser = await launchBrowser();
  try {
    const load = await measureFirstScreen(browser, server.url);
    console.log(formatFirstScreenLoad(load));
    if (load.totalGzipBytes > FIRST_SCREEN_BUDGET_BYTES) {
      console.error(`Over budget by ${kb(load.totalGzipBytes - FIRST_SCREEN_BUDGET_BYTES)}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
