/**
 * What a person notices at a first look: glows drawn without a GPU, text cut at the edges, bars over buttons,
 * focus rings, pins under map controls.
 */
import { openApp, phonesForSuite, WAIT } from './helpers';
import { luminanceAt, pageLuminance } from './pixels';

const { phone } = phonesForSuite();

describe('the logo glow', () => {
  it('fades smoothly all round in software drawing (no square tile edges)', async () => {
    // The suite's Chromium runs with --disable-gpu, as many cheap phones' browsers and remote desktops draw.
    const page = await phone();
    await openApp(page);
    await page.getByText('WELCOME BACK').waitFor({ timeout: WAIT });
    // The splash's logo fades out under the sign-in's.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="shine-logo"]').length === 1);
    const logo = (await page.getByTestId('shine-logo').boundingBox())!;
    const cx = logo.x + logo.width / 2;
    const cy = logo.y + logo.height / 2;
    const radius = logo.width / 2;

    // Frames across one 3 s breath: the tile edges are plainest at the peak.
    const jumps: number[] = [];
    let rim = Infinity;
    for (let frame = 0; frame < 5; frame++) {
      const image = await pageLuminance(page);
      for (const degrees of [180, 215, 250, 270, 290, 325, 360]) {
        const angle = (degrees * Math.PI) / 180;
        const at = (r: number) => luminanceAt(image, cx + r * Math.cos(angle), cy + r * Math.sin(angle));
        rim = Math.min(rim, at(radius + 8));
        let previous = at(radius + 20);
        for (let r = radius + 20; r <= radius + 110; r += 1 / image.scale) {
          const value = at(r);
          jumps.push(Math.abs(value - previous));
          previous = value;
        }
      }
      await page.waitForTimeout(600);
    }

    expect(rim).toBeGreaterThan(20);
    // A drawn gradient changes by a level or two per device pixel; a tile's edge steps by 4 or more.
    expect(Math.max(...jumps)).toBeLessThanOrEqual(3);
  });
});
