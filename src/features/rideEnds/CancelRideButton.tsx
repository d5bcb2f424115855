/*
 * Draws the outlined button that asks for a ride's cancellation and reports its own layout to the
 * message bar's hook. The parent owns the request and passes `busy` while it runs, which blocks
 * further presses.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';
import { useMessageBarClearance } from '../../widgets/MessageBar';

/** "Cancel Ride": a dim outlined pill; a spinner while the cancellation runs. */
export function CancelRideButton({ onPress, busy = false }: { onPress: () => void; busy?: boolean }) {
  const onLayout = useMessageBarClearance();
  // The fixed label keeps the button's accessible name while the spinner replaces the text.
  // `hovered` is typed as optional because react-native-web supplies it and native platforms may
  // not.
  return (
    <Pressable
      onLayout={onLayout}
      accessibilityRole="button"
      accessibilityLabel="Cancel Ride"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.pill,
        (pressed || hovered) && styles.active,
      ]}
    >
      {busy ? <ActivityIndicator color={colors.dimWhite} /> : <Text style={styles.label}>Cancel Ride</Text>}
    </Pressable>
  );
}

/**
 * `minHeight` holds the pill at the same height when the text gives way to the smaller spinner.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.22),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  active: { borderColor: withOpacity(colors.gold, 0.5), backgroundColor: withOpacity(colors.white, 0.04) },
  label: { ...lettering.label, fontSize: 14, letterSpacing: 1.5, color: colors.dimWhite },
});
