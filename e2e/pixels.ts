/** Reading what a person sees: the luminance of screenshot pixels, decoded by the browser itself. */
import type { Page } from 'playwright-core';

export interface Luminance {
  /** Device pixels. */
  width: number;
  height: number;
  /** 0..255 per pixel, row by row. */
  values: Uint8Array;
  /** CSS to device pixels. */
  scale: number;
}

// Plain text, not a function: the test transform would rewrite async code into helpers the page lacks.
const decodeInPage = `async (data) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const out = new Uint8Array(canvas.width * canvas.height);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round(0.2126 * rgba[4 * i] + 0.7152 * rgba[4 * i + 1] + 0.0722 * rgba[4 * i + 2]);
  let text = '';
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return { width: canvas.width, height: canvas.height, base64: btoa(text) };
}`;

/** A screenshot of the page as luminance values. */
export async function pageLuminance(page: Page): Promise<Luminance> {
  const png = await page.screenshot();
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const decoder = await page.context().newPage();
  try {
    const { width, height, base64 } = (await decoder.evaluate(
      `(${decodeInPage})(${JSON.stringify(png.toString('base64'))})`,
    )) as { width: number; height: number; base64: string };
    return { width, height, values: new Uint8Array(Buffer.from(base64, 'base64')), scale };
  } finally {
    await decoder.close();
  }
}

/** The luminance at a CSS position. */
export function luminanceAt(image: Luminance, x: number, y: number): number {
  const px = Math.min(image.width - 1, Math.max(0, Math.round(x * image.scale)));
  const py = Math.min(image.height - 1, Math.max(0, Math.round(y * image.scale)));
  return image.values[py * image.width + px];
}
