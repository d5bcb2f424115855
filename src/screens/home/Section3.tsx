/*
 * Draws the closing block of the passenger's home: a heading, one row per service, and a footer
 * with the operator's phone number and the account buttons. It keeps no state of its own: presses
 * go straight to callbacks from the home screen, which does the navigation and the sign-out. The
 * rows combine texts from `services` with icons held here, matched by position only. The block's
 * height follows its content and goes back through `onLayout`, so the home's controller can record
 * it as the height of `section3`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { config } from '../../config';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, lettering, navyGradient, withOpacity } from '../../theme';
import { Icon, type IconName } from '../../widgets/Icon';
import { _StaggeredItem } from './AnimatedSection';
import { services } from './homeData';

/**
 * The key that is present tells which icon set draws the glyph: `ServiceRow` tests for `ionicon`
 * with `in`, which also narrows the type for each branch. `community` admits a single literal, so
 * another glyph from that set has to be added to this type first.
 */
type ServiceIcon = { ionicon: IconName } | { community: 'airplane-takeoff' };

/**
 * Matched with `services` by index, so both lists must keep the same order and be changed
 * together: the service at index 1 gets the airplane. A service at index 4 would find no entry
 * here, and the `in` test in `ServiceRow` throws on undefined.
 */
const serviceIcons: ServiceIcon[] = [
  { ionicon: 'briefcase-outline' },
  { community: 'airplane-takeoff' },
  { ionicon: 'heart-outline' },
  { ionicon: 'location-outline' },
];

/** `_buildServiceRow`. Rows take no taps. */
function ServiceRow({ icon, title, subtitle }: { icon: ServiceIcon; title: string; subtitle: string }) {
  // The gradient's colours are spread into a new array, so the row hands over a copy and not the
  // theme's own list. The text column has `flex: 1` and takes the width left between the tile and
  // the chevron, so a long subtitle wraps instead of pushing the chevron out of the row.
  return (
    <LinearGradient
      colors={[...navyGradient.colors]}
      start={navyGradient.start}
      end={navyGradient.end}
      style={styles.row}
    >
      <View style={styles.tile}>
        {'ionicon' in icon ? (
          <Icon name={icon.ionicon} size={20} color={colors.gold} />
        ) : (
          <MaterialCommunityIcons name={icon.community} size={20} color={colors.gold} aria-hidden />
        )}
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Icon name="chevron-forward" size={16} color={withOpacity(colors.gold, 0.7)} />
    </LinearGradient>
  );
}

/**
 * The home screen supplies all of these, and gives Section2 the same `bottomInset`, so both
 * sections clear the bar by the same measure.
 */
export interface Section3Props {
  /** Room kept clear for the booking bar. */
  bottomInset: number;
  /**
   * Returns nothing to wait for: the home runs the sign-out itself and leaves for the sign-in
   * route even when it fails, so no progress or error is shown here.
   */
  onSignOut: () => void;
  /**
   * When it is left out, the "My rides" button is not rendered at all, rather than shown disabled.
   */
  onMyRides?: () => void;
  /**
   * Fires after the first layout and again when the layout changes. The height it carries includes
   * the bottom padding, so a change of `bottomInset` alters the reported height too.
   */
  onLayout: (event: LayoutChangeEvent) => void;
}

/** `_buildSection3`: the services and the footer, as high as its content. */
export function Section3({ bottomInset, onSignOut, onMyRides, onLayout }: Section3Props) {
  // The clock comes from the app scope, not from `Date` directly, so the footer's year follows the
  // same time source as the home's pickup check. It is read on each render and turned into a year
  // in the device's time zone. The bottom padding adds 24 to the inset: an inset of 90 gives 114,
  // which lets the last line scroll clear of the booking bar.
  const { now } = useAppScope();
  return (
    <View testID="home-section-3" onLayout={onLayout} style={[styles.section, { paddingBottom: bottomInset + 24 }]}>
      <Text style={styles.overline}>SERVICES</Text>
      <Text style={styles.title} role="heading">
        {'Premium transportation\nfor every occasion'}
      </Text>
      <View style={styles.rows}>
        {services.map((service, index) => (
          <_StaggeredItem key={service.title} index={index} slideDistance={30}>
            <ServiceRow icon={serviceIcons[index]} title={service.title} subtitle={service.subtitle} />
          </_StaggeredItem>
        ))}
      </View>

      <View style={styles.footer}>
        <View style={styles.starRing} aria-hidden>
          <Icon name="star" size={14} color={colors.gold} />
        </View>
        <Text style={styles.brand}>Orvanta</Text>
        <Text style={styles.area}>New York • New Jersey • Pennsylvania</Text>
        <View style={styles.contact}>
          <Icon name="call-outline" size={14} color={colors.gold} />
          <Text style={styles.contactText}>{config.operatorPhone}</Text>
        </View>
        {onMyRides ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="My rides"
            onPress={onMyRides}
            style={({ pressed }) => [styles.signOut, pressed && styles.signOutPressed]}
          >
            <Icon name="time-outline" size={16} color={colors.gold} />
            <Text style={styles.signOutLabel}>My rides</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign Out"
          onPress={onSignOut}
          style={({ pressed }) => [styles.signOut, pressed && styles.signOutPressed]}
        >
          <Icon name="log-out-outline" size={16} color={colors.gold} />
          <Text style={styles.signOutLabel}>Sign Out</Text>
        </Pressable>
        <View style={styles.divider} />
        <Text style={styles.legal}>© {new Date(now()).getFullYear()} Orvanta. All rights reserved.</Text>
      </View>
    </View>
  );
}

/**
 * Both footer buttons share `signOut`, so a change to it shows on "My rides" as well. Its radius
 * of 22 is half the minimum height of 44, which gives round ends; `starRing` is a circle in the
 * same way, 20 for a side of 40. In `overline` and `brand` the theme's lettering is spread first,
 * because the later keys must override it.
 */
const styles = StyleSheet.create({
  section: { width: '100%', backgroundColor: colors.black, paddingTop: 72, paddingHorizontal: 24 },
  overline: { ...lettering.overline, letterSpacing: 4 },
  title: { color: colors.white, fontSize: 26, fontWeight: '300', lineHeight: 34, letterSpacing: 0.5, marginTop: 12 },
  rows: { marginTop: 28, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 16,
    paddingHorizontal: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.18),
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.goldDeep, 0.15),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(colors.gold, 0.4),
  },
  rowText: { flex: 1 },
  rowTitle: { color: colors.white, fontSize: 15, fontWeight: '600', letterSpacing: 0.5 },
  rowSubtitle: { color: colors.dimWhite, fontSize: 13, marginTop: 4, lineHeight: 18 },
  footer: { alignItems: 'center', marginTop: 64 },
  starRing: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { ...lettering.brand, color: colors.gold, fontSize: 22, marginTop: 16 },
  area: { color: colors.dimWhite, fontSize: 12, letterSpacing: 1.5, marginTop: 10, textAlign: 'center' },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14 },
  contactText: { color: colors.white, fontSize: 14, letterSpacing: 1 },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 44,
    marginTop: 32,
    paddingHorizontal: 28,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  signOutPressed: { backgroundColor: withOpacity(colors.gold, 0.15) },
  signOutLabel: { color: colors.gold, fontSize: 14, fontWeight: '600', letterSpacing: 1.5 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: withOpacity(colors.gold, 0.25),
    marginTop: 36,
  },
  legal: { color: withOpacity(colors.white, 0.3), fontSize: 11, letterSpacing: 0.8, marginTop: 16 },
});
