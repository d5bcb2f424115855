/*
 * Draws an endless progress ring from two stacked circles: a faint full track and, above it, an
 * arc that turns. The children are siblings of the arc, not inside it, which is why they stand
 * still.
 */
import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { withOpacity } from '../../theme';
import { useLoopingValue } from '../../hooks/useLoopingValue';

export interface SpinningRingProps {
  color: string;
  size?: number;
  /** Drawn still, over the ring's centre. */
  children?: ReactNode;
  /** What screen readers announce for the ring (a progress indicator needs a name). */
  label?: string;
}

/** A circular progress ring that keeps turning. */
export function SpinningRing({ color, size = 104, children, label = 'In progress' }: SpinningRingProps) {
  const turn = useLoopingValue(1400);
  // Both ends of the range look the same, so the jump from 1 back to 0 can't be seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Half the size as radius makes a circle: 104 gives 52.
  const ring = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.box, ring]} accessibilityRole="progressbar" aria-busy accessibilityLabel={label}>
      <View style={[StyleSheet.absoluteFill, ring, styles.track, { borderColor: withOpacity(color, 0.15) }]} />
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          ring,
          styles.arc,
          { borderTopColor: color, borderRightColor: withOpacity(color, 0.5), transform: [{ rotate }] },
        ]}
      />
      {children}
    </View>
  );
}

/**
 * `arc` starts with all sides transparent; the inline colours then light the top and right ones.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  track: { borderWidth: 3 },
  arc: { borderWidth: 3, borderColor: 'transparent' },
});
