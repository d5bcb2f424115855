/*
 * Tells a driver why no ride requests are shown, with an icon, a title and a text chosen by
 * `status`. It keeps no state and offers no button: the notice changes only when the caller passes
 * another status or stops showing it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { RadialGlow } from '../../widgets/RadialGlow';

/**
 * The keys double as the accepted values of the `status` prop, so a new entry here widens the prop
 * by itself.
 */
const NOTICES = {
  waiting: {
    icon: 'shield-checkmark-outline',
    title: 'Waiting for approval',
    text: 'The operator checks every new driver before ride requests are shown. This page changes by itself once you are approved.',
  },
  suspended: {
    icon: 'hand-left-outline',
    title: 'Your driver account is suspended',
    text: 'Ride requests are hidden until the operator approves your account again. Call the operator to find out why.',
  },
} as const;

/** Instead of the open requests, for a driver the operator has not approved (yet, or any more). */
export function ApprovalNotice({ status }: { status: keyof typeof NOTICES }) {
  const notice = NOTICES[status];
  // "polite" lets a screen reader finish what it is saying before it reads out a changed notice.
  return (
    <View style={styles.centred} accessibilityLiveRegion="polite">
      <View style={styles.icon}>
        <RadialGlow size={220} opacity={0.12} />
        <Icon name={notice.icon} size={64} color={withOpacity(colors.gold, 0.7)} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {notice.title}
      </Text>
      <Text style={styles.text}>{notice.text}</Text>
    </View>
  );
}

/**
 * The notice fills the space its parent gives and centres itself there.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  icon: { width: 220, height: 120, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 18, fontWeight: '300', letterSpacing: 1, marginTop: 8, textAlign: 'center' },
  text: { color: colors.dimWhite, fontSize: 14, lineHeight: 20, textAlign: 'center', maxWidth: 320 },
});
