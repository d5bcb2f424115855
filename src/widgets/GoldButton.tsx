/*
 * Draws a pressable gradient button whose owner controls both the disabled and busy states. Either
 * state blocks presses, and busy also swaps the text for a spinner, while the accessible name
 * stays the label.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, goldGradient, lettering } from '../theme';

export interface GoldButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner in place of the label (and is disabled). */
  busy?: boolean;
  /**
   * Applied last on the outer Pressable, so it overrides the base size and the pressed opacity.
   */
  style?: StyleProp<ViewStyle>;
}

/** A primary action on goldGradient with a navy label. */
export function GoldButton({ label, onPress, disabled = false, busy = false, style }: GoldButtonProps) {
  // One flag feeds both the press blocking and the accessibility state, so the two cannot
  // disagree.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed, style]}
    >
      <LinearGradient
        colors={[...goldGradient.colors]}
        start={goldGradient.start}
        end={goldGradient.end}
        style={styles.fill}
      >
        {busy ? <ActivityIndicator color={colors.navy} /> : <Text style={styles.label}>{label}</Text>}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * Clipping on the outer view gives the gradient its rounded corners.
 */
const styles = StyleSheet.create({
  pressable: { minHeight: 48, borderRadius: 12, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  fill: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  label: { ...lettering.button, color: colors.navy },
});
