/*
 * Supplies the pieces of a ride's status display: an icon badge, the searching block built on it,
 * and the text styles they share. The badge's pulse lives in a separate component, so the looping
 * value exists only while a halo is mounted.
 */
import { Animated, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../widgets/Icon';
import { colors, withOpacity } from '../../theme';
import { useLoopingValue } from '../../hooks/useLoopingValue';

/** An icon in a round gold-tinted badge; `pulse` lets a soft halo breathe behind it. */
export function StatusIcon({ name, pulse = false }: { name: IconName; pulse?: boolean }) {
  // The halo comes before the icon so that it is painted behind it.
  return (
    <View style={styles.badge}>
      {pulse ? <Halo /> : null}
      <Icon name={name} size={26} color={colors.gold} />
    </View>
  );
}

/**
 * A component of its own because a hook can't be called conditionally inside StatusIcon.
 */
function Halo() {
  const breath = useLoopingValue(1600, 'reverse');
  // Opacity and scale read the same value and so stay in step: at 0.5 they are 0.35 and 1.175.
  const opacity = breath.interpolate({ inputRange: [0, 1], outputRange: [0.15, 0.55] });
  const scale = breath.interpolate({ inputRange: [0, 1], outputRange: [1, 1.35] });
  return <Animated.View pointerEvents="none" style={[styles.halo, { opacity, transform: [{ scale }] }]} />;
}

/** "Searching for driver...": the searching block of both ride screens. */
export function SearchingBlock() {
  // A fragment, so the parent's layout places the icon and both texts directly.
  return (
    <>
      <StatusIcon name="timer-outline" pulse />
      <Text style={styles.headline}>Searching for driver...</Text>
      <Text style={styles.note}>We&apos;ll notify you when a driver accepts</Text>
    </>
  );
}

/**
 * Exported for other blocks to use; a change here also reaches SearchingBlock through the spread
 * below.
 */
export const blockText = StyleSheet.create({
  headline: {
    marginTop: 16,
    fontSize: 18,
    fontWeight: '500',
    color: colors.white,
    textAlign: 'center',
    letterSpacing: 0.5,
  },
  note: { marginTop: 6, fontSize: 13, color: colors.faintWhite, textAlign: 'center', lineHeight: 19 },
  label: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 2.5,
    color: withOpacity(colors.gold, 0.85),
    textAlign: 'center',
  },
});

/**
 * The halo is as large as the badge, 56, and grows to about 76 at full scale, which takes it past
 * the badge's edge.
 */
const styles = StyleSheet.create({
  ...blockText,
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.45),
    backgroundColor: withOpacity(colors.gold, 0.08),
  },
  halo: {
    position: 'absolute',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: withOpacity(colors.gold, 0.18),
  },
});
