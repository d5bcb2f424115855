import { colors } from './colors';

export interface Gradient {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

/** Primary action buttons: left to right. */
export const goldGradient: Gradient = {
  colors: [colors.gold, colors.goldDeep],
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

/** Cards and panels: top-left to bottom-right. */
export const navyGradient: Gradient = {
  colors: [colors.navy, colors.navyDeep],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The driver's destination card: the navy pair left to right. */
export const navyHorizontalGradient: Gradient = {
  colors: [colors.navy, colors.navyDeep],
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};
