/*
 * Wraps an icon in a Pressable that exposes the label as its accessible name. The style list is
 * merged left to right on each press change, so the caller's `style` comes last and overrides the
 * base, the circle and the pressed opacity alike.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme';
import { Icon, type IconName } from './Icon';

export interface IconButtonProps {
  icon: IconName;
  /** The accessible name ("Back", "Sign out", …). */
  label: string;
  onPress: () => void;
  color?: string;
  /** Draws the circular outline of the back controls. */
  circle?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** An icon-only control with a 44 × 44 touch target. */
export function IconButton({ icon, label, onPress, color = colors.gold, circle = false, style }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.base, circle && styles.circle, pressed && styles.pressed, style]}
    >
      <Icon name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * The radius 22 is half of the 44 side; a new base size needs a new radius too, or the outline
 * stops being round.
 */
const styles = StyleSheet.create({
  base: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  circle: {
    borderRadius: 22,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.4),
    backgroundColor: withOpacity(colors.navy, 0.8),
  },
  pressed: { opacity: 0.7 },
});
