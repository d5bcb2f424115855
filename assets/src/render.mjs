// Renders the app's SVG artwork to the PNG/JPEG files the app ships, through Chromium.
//   node assets/src/render.mjs            every image below
//   node assets/src/render.mjs tahoe      only those whose output name contains "tahoe"
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. Drawings are read
 * from it and images are written one folder up, whatever directory the command runs in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');

const images = [
  { svg: 'tahoe.svg', out: 'tahoe.png', width: 900, height: 375 },
  { svg: 'sedan.svg', out: 'sedan.png', width: 900, height: 375 },
  { svg: 'limousine.svg', out: 'limousine.png', width: 900, height: 375 },
  { svg: 'sprinter.svg', out: 'sprinter.png', width: 900, height: 375 },
  { svg: 'brushed-metal.svg', out: 'textura.JPG', width: 480, height: 160, quality: 82 },
  { svg: 'carbon-weave.svg', out: 'textura 4.JPG', width: 560, height: 440, quality: 80 },
  { svg: 'leather-grain.svg', out: 'textura 5.JPG', width: 560, height: 330, quality: 80 },
];

// pngquant (apt-get install pngquant) brings a drawing to tens of KB; without it the PNG stays as rendered.
function quantize(file) {
  try {
    // The file is both input and output, which needs --force. Exit status 98 means the result
    // would have been larger and 99 that quality would fall below 70; both leave the rendered PNG
    // as it was, so they pass as success.
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=70-95', '--output', file, file]);
  } catch (error) {
    if (error.code === 'ENOENT') console.warn('pngquant not found: %s left unquantized', file);
    else if (error.status !== 98 && error.status !== 99) throw error;
  }
}

const only = process.argv[2];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const image of images.filter((entry) => !only || entry.out.includes(only))) {
    const svg = await readFile(join(here, image.svg), 'utf8');
    await page.setViewportSize({ width: image.width, height: image.height });
    // The size goes in front of the drawing's own attributes, because an HTML parser keeps the
    // first of two duplicates. "slice" fills the whole box and crops what sticks out.
    await page.setContent(
      `<html><body style="margin:0;background:transparent;overflow:hidden">${svg.replace(
        '<svg ',
        `<svg width="${image.width}" height="${image.height}" preserveAspectRatio="xMidYMid slice" `,
      )}</body></html>`,
    );
    // Lowercased first, since the JPEG names in the list end in ".JPG".
    const jpeg = image.out.toLowerCase().endsWith('.jpg');
    // JPEG has no transparency, so only PNGs drop the page background. Playwright accepts a
    // quality for JPEG alone, hence undefined for PNG.
    await page.screenshot({
      path: join(assets, image.out),
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? image.quality : undefined,
      omitBackground: !jpeg,
    });
    if (!jpeg) quantize(join(assets, image.out));
    console.log(image.out);
  }
} finally {
  await browser.close();
}
