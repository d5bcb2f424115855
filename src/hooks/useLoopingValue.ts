import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { nativeDriver } from '../widgets/motion';

/** A value running 0 → 1 over `duration` ms, again and again, while the caller is shown; stopped when it goes. */
export function useLoopingValue(duration: number, mode: 'restart' | 'reverse' = 'restart'): Animated.Value {
  const value = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const easing = mode === 'restart' ? Easing.linear : Easing.inOut(Easing.sin);
    const forth = Animated.timing(value, { toValue: 1, duration, easing, useNativeDriver: nativeDriver });
    const back = Animated.timing(value, { toValue: 0, duration, easing, useNativeDriver: nativeDriver });
    const loop = Animated.loop(mode === 'restart' ? forth : Animated.sequence([forth, back]));
    loop.start();
    return () => loop.stop();
  }, [value, duration, mode]);
  return value;
}
