import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import type { ApproachLine as Line } from '../../models/approach';
import { colors } from '../../theme';
import { Icon } from '../../widgets/Icon';

/**
 * The line under the passenger's map. Screen readers hear `announcement` as a polite update, which changes with
 * the minute figure and not with every metre the car moves; the visible text itself is not a live region.
 */
export function ApproachLine({ line }: { line: Line | null }) {
  const announcement = line?.announcement ?? '';
  useEffect(() => {
    // iOS has no live regions.
    if (Platform.OS === 'ios' && announcement) AccessibilityInfo.announceForAccessibility(announcement);
  }, [announcement]);

  return (
    <View style={styles.row}>
      {line ? (
        <>
          <Icon name="car-sport-outline" size={16} color={colors.gold} />
          <Text style={styles.text} testID="driver-approach">
            {line.text}
          </Text>
        </>
      ) : null}
      <Text
        style={styles.hidden}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        testID="driver-approach-announcement"
      >
        {announcement}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 22 },
  text: { fontSize: 15, color: colors.white, letterSpacing: 0.3 },
  // Out of sight but still read: a one-pixel clip, as screen readers ignore text that is hidden outright.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, left: 0, top: 0 },
});
