/*
 * Switches between two renderings of the same label: the shared GoldButton when `enabled`,
 * otherwise a disabled Pressable without a press handler. It holds no state, so the parent decides
 * when a rating counts as chosen and when the submit is running.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';

/** "SUBMIT RATING": gold once a rating is chosen, a dim grey pill until then. */
export function SubmitRatingButton({
  enabled,
  busy = false,
  onPress,
}: {
  enabled: boolean;
  /**
   * Reaches the gold form alone; while `enabled` is false it has no effect.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  if (enabled) return <GoldButton label="SUBMIT RATING" onPress={onPress} busy={busy} style={styles.button} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="SUBMIT RATING"
      accessibilityState={{ disabled: true }}
      disabled
      style={[styles.button, styles.off]}
    >
      <Text style={styles.offLabel}>SUBMIT RATING</Text>
    </Pressable>
  );
}

/**
 * Both forms take `button`, so a change to its size or radius applies to the gold and the grey
 * one.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', minHeight: 54, borderRadius: 27 },
  off: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.white, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.1),
  },
  offLabel: { ...lettering.button, color: withOpacity(colors.white, 0.35) },
});
