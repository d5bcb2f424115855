/** The first screen's JavaScript stays within its gzipped budget; the lazily loaded parts stay out of it. */
import type { Browser } from 'playwright-core';

import { FIRST_SCREEN_BUDGET_BYTES, formatFirstScreenLoad, measureFirstScreen } from '../scripts/checkBundle';
import { appUrl } from './helpers';
import { launchBrowser } from '../scripts/chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('loads at most the budget of gzipped JavaScript before the sign-in form shows, and no map, Firebase or rides', async () => {
  const load = await measureFirstScreen(browser, appUrl());
  process.stdout.write(`${formatFirstScreenLoad(load)}\n`);

  expect(load.scripts.filter((file) => file.entry)).not.toHaveLength(0);
  expect(load.scripts.map((file) => file.path).filter((p) => /firebase|leaflet/i.test(p))).toEqual([]);
  // Nor their code inside another chunk: the Firebase SDK's error class, Leaflet's map panes.
  expect([...load.scriptsContaining('FirebaseError'), ...load.scriptsContaining('leaflet-pane')]).toEqual([]);
  // The ride holder and the notices come after sign-in, with the later screens: a notice's title, a holder's message.
  expect([
    ...load.scriptsContaining('Driver found!'),
    ...load.scriptsContaining('Your rides could not be looked up in time.'),
  ]).toEqual([]);
  // The access rules and the tariff come with them too (the Firebase adapter fetches its add policies from there): a
  // companions' collection, a fixed price's route.
  expect([
    ...load.scriptsContaining('reservationSlots'),
    ...load.scriptsContaining('LaGuardia Airport|Penn Station'),
  ]).toEqual([]);
  expect(load.totalGzipBytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
});
