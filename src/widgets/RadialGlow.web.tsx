import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme';
import type { RadialGlowProps } from './RadialGlow';

export type { RadialGlowProps } from './RadialGlow';

/**
 * The browser's own radial gradient, the same fade as the SVG one on phones: the first screen then needs no
 * SVG library. Decorative.
 */
export function RadialGlow({ size, opacity, color = colors.gold, style }: RadialGlowProps) {
  const gradient = {
    width: size,
    height: size,
    backgroundImage: `radial-gradient(closest-side, ${withOpacity(color, opacity)}, ${withOpacity(color, 0)})`,
  } as ViewStyle;
  return (
    <View
      pointerEvents="none"
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.box, gradient, style]}
    />
  );
}

const styles = StyleSheet.create({ box: { position: 'absolute' } });
