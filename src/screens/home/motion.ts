import { Easing } from 'react-native';

export { nativeDriver } from '../../widgets/motion';

export type Curve = (t: number) => number;

export const curves = {
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.out(Easing.cubic),
  easeOutBack: Easing.out(Easing.back(1.70158)),
} satisfies Record<string, Curve>;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Linear 0 → 1 across [start, end] of a 0 … 1 run, 0 before and 1 after. */
export function subRange(v: number, start: number, end: number): number {
  return clamp((v - start) / (end - start), 0, 1);
}

export interface InterpolationTable {
  inputRange: number[];
  outputRange: number[];
}

/**
 * Samples `fn` at the given points and evenly across [from, to], so an Animated interpolation
 * (which is piecewise linear and can run on the native driver) follows a curved function closely.
 */
export function sampled(
  fn: (x: number) => number,
  from: number,
  to: number,
  steps = 32,
  extra: number[] = [],
): InterpolationTable {
  const points = new Set<number>(extra);
  for (let i = 0; i <= steps; i++) points.add(from + ((to - from) * i) / steps);
  const inputRange = [...points].sort((a, b) => a - b);
  return { inputRange, outputRange: inputRange.map(fn) };
}
