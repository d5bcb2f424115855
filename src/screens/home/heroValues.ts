import { Animated } from 'react-native';

import { clamp } from './motion';

/** Hero progress: 0 at the top of the page, 1 from 0.6·H of scrolling on. */
export function heroProgress(offset: number, height: number): number {
  return Math.min(Math.max(offset, 0), 0.6 * height) / (0.6 * height);
}

export const textDelays = { brand: 0, welcome: 0.1, greeting: 0.2, button: 0.2 } as const;

export interface HeroValues {
  logoScale: number;
  logoOpacity: number;
  /** The text fade t; a line with delay d shows at clamp(1 − t − d, 0, 1). */
  textFade: number;
  contentShift: number;
  /** Offsets of the first glow's box from the hero's top and right edges. */
  glow1: { top: number; right: number };
  /** Offsets of the second glow's box from the hero's left and bottom edges. */
  glow2: { left: number; bottom: number };
}

export function heroValues(offset: number, height: number): HeroValues {
  const p = heroProgress(offset, height);
  return {
    logoScale: clamp(1 - 0.55 * p, 0.6, 1),
    logoOpacity: 1 - clamp(1.5 * p, 0, 1),
    textFade: clamp(1.3 * p, 0, 1),
    contentShift: -180 * p,
    glow1: { top: 80 * p - 100, right: -100 - 60 * p },
    glow2: { left: 60 * p - 120, bottom: -80 - 30 * p },
  };
}

/** `_buildAnimatedText`: a line's opacity for base = 1 − t. */
function animatedTextOpacity(base: number, delay: number): number {
  return clamp(base - delay, 0, 1);
}

export function textOpacity(offset: number, height: number, delay: number): number {
  return animatedTextOpacity(1 - heroValues(offset, height).textFade, delay);
}

/** First word of the display name, in capitals; empty with no name or one that begins with a blank. */
export function greetingFor(displayName: string | null | undefined): string {
  if (!displayName) return '';
  return displayName.split(' ')[0].toUpperCase();
}

/**
 * Each hero value is piecewise linear in the offset, so it is exactly an Animated interpolation of
 * the offset between its bends (clamped outside them), and can follow the scroll on the native driver.
 */
export function heroAnimations(scroll: Animated.Value, height: number) {
  const end = 0.6 * height;
  const follow = (bends: number[], value: (offset: number) => number) =>
    scroll.interpolate({ inputRange: bends, outputRange: bends.map(value), extrapolate: 'clamp' });
  const across = [0, end];
  const at = (o: number) => heroValues(o, height);
  return {
    logoScale: follow([0, (0.4 / 0.55) * end], (o) => at(o).logoScale),
    logoOpacity: follow([0, end / 1.5], (o) => at(o).logoOpacity),
    text: (delay: number) => follow([0, Math.min(1, (1 - delay) / 1.3) * end], (o) => textOpacity(o, height, delay)),
    contentShift: follow(across, (o) => at(o).contentShift),
    // The glows sit at their start offsets and move by translation.
    glow1X: follow(across, (o) => -(at(o).glow1.right - at(0).glow1.right)),
    glow1Y: follow(across, (o) => at(o).glow1.top - at(0).glow1.top),
    glow2X: follow(across, (o) => at(o).glow2.left - at(0).glow2.left),
    glow2Y: follow(across, (o) => -(at(o).glow2.bottom - at(0).glow2.bottom)),
  };
}
