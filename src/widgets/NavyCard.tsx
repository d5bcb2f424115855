/*
 * Wraps its children in a rounded, padded panel with the theme's navy gradient behind them and a
 * gold border whose strength the caller can set.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactNode } from 'react';

import { colors, navyGradient, withOpacity } from '../theme';

export interface NavyCardProps {
  children: ReactNode;
  /** Opacity of the gold outline. */
  borderOpacity?: number;
  /**
   * Applied last, so it overrides the card's own padding, radius and border, including the colour
   * made from `borderOpacity`.
   */
  style?: StyleProp<ViewStyle>;
}

/** A card or panel on navyGradient with a thin gold outline. */
export function NavyCard({ children, borderOpacity = 0.3, style }: NavyCardProps) {
  return (
    <LinearGradient
      colors={[...navyGradient.colors]}
      start={navyGradient.start}
      end={navyGradient.end}
      style={[styles.card, { borderColor: withOpacity(colors.gold, borderOpacity) }, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16 },
});
