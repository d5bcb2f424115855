import { withOpacity } from '../theme';

/** A gold shadow around a circle, as CSS box-shadow describes it. */
export interface CircleShadow {
  opacity: number;
  blur: number;
  spread: number;
}

// Abramowitz and Stegun 7.1.26: within 1.5e-7, plenty for 8-bit colour.
function erf(x: number): number {
  const sign = x < 0 ? -1 : 1;
  const a = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * a);
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-a * a);
  return sign * y;
}

/** Opacity of one blurred circle shadow at distance `r` from the centre (a blur b is a Gaussian of sigma b/2). */
function shadowAt(shadow: CircleShadow, radius: number, r: number): number {
  const edge = radius + shadow.spread;
  const sigma = Math.max(shadow.blur / 2, 0.01);
  return shadow.opacity * 0.5 * (1 - erf((r - edge) / (sigma * Math.SQRT2)));
}

/** How far from the centre the shadows reach before they fade below an 8-bit step. */
export function shadowReach(shadows: CircleShadow[], radius: number): number {
  return Math.max(...shadows.map((s) => radius + s.spread + 1.6 * s.blur));
}

/** Combined opacity of the stacked shadows at distance `r`. */
export function shadowOpacityAt(shadows: CircleShadow[], radius: number, r: number): number {
  return 1 - shadows.reduce((clear, s) => clear * (1 - shadowAt(s, radius, r)), 1);
}

const STOPS = 24;

/**
 * The shadows of a circle of `radius` drawn as one radial gradient, for a square box of side 2 · `shadowReach`.
 * Software drawing (Chromium without a GPU) blurs a large box-shadow tile by tile, which shows the 256-pixel
 * tiles; a gradient is drawn exactly in every tile.
 */
export function shadowGradient(shadows: CircleShadow[], radius: number, color: string): string {
  const reach = shadowReach(shadows, radius);
  const stops: string[] = [];
  for (let i = 0; i <= STOPS; i++) {
    // Denser where the fade is steep, just outside the circle's rim.
    const f = (i / STOPS) ** 1.5;
    const r = radius * 0.9 + (reach - radius * 0.9) * f;
    const opacity = i === STOPS ? 0 : shadowOpacityAt(shadows, radius, r);
    stops.push(`${withOpacity(color, Number(opacity.toFixed(4)))} ${((r / reach) * 100).toFixed(2)}%`);
  }
  return `radial-gradient(circle closest-side, ${stops.join(', ')})`;
}
