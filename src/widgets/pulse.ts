import { useEffect } from 'react';
import { Animated, Easing } from 'react-native';

import { nativeDriver } from './motion';
import { useAnimatedValue } from './useAnimatedValue';

/** One breath of the gold glows. */
const GLOW_CYCLE_MS = 3000;

/** The glow level for an eased cycle value t: 0 at both ends, 1 in the middle, so the restart is invisible. */
export function pulse(t: number): number {
  return Math.min(1, Math.max(0, 0.5 - 0.5 * Math.cos(2 * Math.PI * t)));
}

const SAMPLES = 24;
const sampleInputs = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);

/** Interpolation ranges that map the cycle value through `pulse` and then `f` (for Animated's interpolate). */
export function pulseRange(f: (p: number) => number): { inputRange: number[]; outputRange: number[] } {
  return { inputRange: sampleInputs, outputRange: sampleInputs.map((t) => f(pulse(t))) };
}

/**
 * A driver that runs 0 → 1 in 3 s through an ease-in-out sine curve and starts again from 0, for as long as the
 * caller is shown. Map it with `pulseRange`.
 */
export function useGlowCycle(): Animated.Value {
  const value = useAnimatedValue(0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: GLOW_CYCLE_MS,
        easing: Easing.inOut(Easing.sin),
        useNativeDriver: nativeDriver,
      }),
      { resetBeforeIteration: true },
    );
    loop.start();
    return () => loop.stop();
  }, [value]);
  return value;
}
