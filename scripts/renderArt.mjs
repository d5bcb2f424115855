#!/usr/bin/env node
// Renders an SVG file to PNG or JPEG with Chromium (playwright-core).
//   node scripts/renderArt.mjs assets/src/logo.svg assets/logo.png --width 512 --quantize
//   node scripts/renderArt.mjs art.svg out.jpg --width 1200 --height 800 --quality 85
// Options: --width (default: the SVG's own width), --height (default: keeps the SVG's aspect ratio),
// --transparent (PNG only: no background), --quality (JPEG, 0-100, default 90),
// --quantize (PNG: reduce to a palette with pngquant when it is installed; a fraction of the size).
import { execFileSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath } from './chromiumPath.mjs';

/**
 * Ends the process with code 2, so no caller continues past it; a failed render exits with 1
 * instead.
 */
function usage(message) {
  if (message) console.error(message);
  console.error(
    'usage: node scripts/renderArt.mjs <input.svg> <output.png|.jpg> [--width N] [--height N] [--transparent] [--quantize] [--quality N]',
  );
  process.exit(2);
}

function parseArgs(argv) {
  const positional = [];
  const options = { transparent: false, quantize: false, quality: 90 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--transparent') options.transparent = true;
    else if (arg === '--quantize') options.quantize = true;
    else if (arg === '--width' || arg === '--height' || arg === '--quality') {
      // `++i` consumes the value, so it is not read again as a file name. A missing value becomes
      // NaN and is turned down like zero or a negative number.
      const value = Number(argv[++i]);
      if (!Number.isFinite(value) || value <= 0) usage(`${arg} needs a positive number`);
      options[arg.slice(2)] = Math.round(value);
    } else if (arg.startsWith('--')) usage(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 2) usage();
  const [input, output] = positional;
  const ext = path.extname(output).toLowerCase();
  // The last branch needs no value of its own, because usage() ends the process.
  options.type =
    ext === '.png'
      ? 'png'
      : ext === '.jpg' || ext === '.jpeg'
        ? 'jpeg'
        : usage('output must end in .png, .jpg or .jpeg');
  if (options.transparent && options.type !== 'png') usage('--transparent needs a .png output');
  if (options.quantize && options.type !== 'png') usage('--quantize needs a .png output');
  if (options.quality > 100) usage('--quality is at most 100');
  return { input, output, options };
}

/** The SVG's own size: width/height attributes, else its viewBox. */
function intrinsicSize(svg) {
  // Looks at the opening tag alone, so the width of a shape further inside the SVG is not taken
  // for the picture's.
  const tag = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? '';
  // Reads the leading digits, so `width="512px"` gives 512; a missing attribute gives NaN, which
  // is falsy and lets the viewBox step in below.
  const attr = (name) => Number.parseFloat(new RegExp(`\\b${name}="([\\d.]+)`).exec(tag)?.[1] ?? '');
  // `viewBox="0 0 24 12"` becomes [0, 0, 24, 12], where items 2 and 3 are the width and height.
  const viewBox = /\bviewBox="([^"]+)"/
    .exec(tag)?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const width = attr('width') || viewBox?.[2];
  const height = attr('height') || viewBox?.[3];
  if (!width || !height) throw new Error('the SVG has neither width/height nor a viewBox');
  return { width, height };
}

function quantize(file) {
  try {
    // Writes over its own input, hence --force. When pngquant is missing or ends with a non-zero
    // code, the catch turns that into a warning and the render still succeeds.
    execFileSync('pngquant', ['--quality', '80-95', '--speed', '1', '--strip', '--force', '--output', file, file]);
  } catch (error) {
    console.warn(`pngquant did not run (${error.code ?? error.status}); keeping the full-colour PNG`);
  }
}

async function render({ input, output, options }) {
  const svg = fs.readFileSync(input, 'utf8');
  const own = intrinsicSize(svg);
  const width = options.width ?? Math.round(own.width);
  // An SVG of 200×100 with --width 512 gets 512 × 100 / 200 = 256. With --height alone the width
  // stays the SVG's own, and object-fit: cover crops what no longer fits the ratio.
  const height = options.height ?? Math.round((width * own.height) / own.width);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // omitBackground removes just the browser's default backdrop, so the page's own black has to
    // go as well for a transparent PNG.
    const background = options.transparent ? 'transparent' : '#000';
    // Base64 spares escaping the quotes and `#` characters of the SVG inside the src attribute.
    const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${background}">` +
        `<img src="${svgUrl}" style="display:block;width:${width}px;height:${height}px;object-fit:cover"></body></html>`,
    );
    // Waits until the image can be painted, and rejects for one that cannot be decoded, so no
    // blank picture is written.
    await page.locator('img').evaluate((img) => img.decode());
    fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
    await page.screenshot({
      path: output,
      type: options.type,
      omitBackground: options.transparent,
      ...(options.type === 'jpeg' ? { quality: options.quality } : {}),
    });
  } finally {
    await browser.close();
  }
  if (options.quantize) quantize(output);
  const size = fs.statSync(output).size;
  console.log(`${output}: ${width}×${height} ${options.type}, ${Math.round(size / 1024)} KB`);
}

render(parseArgs(process.argv.slice(2))).catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
