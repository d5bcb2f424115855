import { Animated, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ownLayer } from './ownLayer';
import { pulseRange } from './pulse';
import { RadialGlow } from './RadialGlow';

export interface BreathingGlowProps {
  /** The screen's glow cycle (`useGlowCycle`). */
  cycle: Animated.Value;
  size: number;
  /** Centre opacity at pulse 0. */
  opacity: number;
  /** Added to the centre opacity at pulse 1. */
  swing: number;
  /** Where it sits; it may reach beyond the screen's edges. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A radial gold glow whose centre opacity breathes with the pulse: opacity + swing · p. Decorative. */
export function BreathingGlow({ cycle, size, opacity, swing, style, testID }: BreathingGlowProps) {
  // The gradient runs from full colour to nothing, so the view's opacity is the centre opacity.
  const level = cycle.interpolate(pulseRange((p) => opacity + swing * p));
  return (
    <Animated.View
      testID={testID}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, ownLayer, { width: size, height: size, opacity: level }, style]}
    >
      <RadialGlow size={size} opacity={1} style={styles.fill} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute' },
  fill: { left: 0, top: 0 },
});
