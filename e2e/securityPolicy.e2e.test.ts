/**
 * The exported app under the server's security policy, in Chromium: the pre-drawn first screen
 * with its inline scripts, the app taking over, the map (Leaflet, data: images) and the
 * WebSocket all run with nothing blocked.
 */
import type { Page } from 'playwright-core';

import { appUrl, bookThroughMap, newAccount, phonesForSuite, register, waitForHome } from './helpers';

const { phone } = phonesForSuite();

/** Every policy violation the page reports, from now on. */
async function violationsOf(page: Page): Promise<string[]> {
  const found: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) found.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => found.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return found;
}

it('runs the whole first screen, the map and the live connection with nothing blocked', async () => {
  const page = await phone();
  const violations = await violationsOf(page);
  const response = await page.goto(appUrl());
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const account = newAccount('passenger');
  await register(page, account);
  await waitForHome(page, 'passenger');
  await bookThroughMap(page);
  expect(violations).toEqual([]);
});
