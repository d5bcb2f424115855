import { useState } from 'react';
import { Animated } from 'react-native';

/** One Animated.Value for the component's lifetime. (react-native-web has no `useAnimatedValue` of its own.) */
export function useAnimatedValue(initialValue: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initialValue));
  return value;
}
