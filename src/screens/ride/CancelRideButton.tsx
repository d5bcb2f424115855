/*
 * Draws the pill that hands each tap straight to `onPress`; it keeps no state of its own and never
 * disables itself, so whatever `onPress` starts must bear being run again while an earlier run is
 * still going.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';
import { useMessageBarClearance } from '../../widgets/MessageBar';

/** "Cancel Ride": a dim outlined pill, never busy (each tap runs the cancel again). */
export function CancelRideButton({ onPress }: { onPress: () => void }) {
  // Must go on the Pressable itself, so that the layout reported to the hook is the pill's own
  // box.
  const onLayout = useMessageBarClearance();
  return (
    <Pressable
      onLayout={onLayout}
      accessibilityRole="button"
      accessibilityLabel="Cancel Ride"
      onPress={onPress}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.pill,
        (pressed || hovered) && styles.active,
      ]}
    >
      <Text style={styles.label}>Cancel Ride</Text>
    </Pressable>
  );
}

/**
 * `active` follows `pill` in the style array, so its gold border replaces the white one.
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
