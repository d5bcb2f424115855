/*
 * Lays out the part of the home page where the passenger opens the place picker and selects a
 * vehicle. It keeps no state: the place, the vehicles and the selected index come in as props, and
 * taps go back through callbacks. Its own work is sizing the carousel from the screen height, less
 * the room for the booking bar and the fixed parts around the cards.
 */
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors, lettering, navyGradient, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import type { _FleetVehicle, _RecentLocation } from './homeData';
import { carouselHeight, VehicleCarousel } from './VehicleCarousel';
import { LinearGradient } from 'expo-linear-gradient';

export interface Section2Props {
  height: number;
  /**
   * Passed to the carousel as its initial width.
   */
  width: number;
  /** Room kept clear for the booking bar. */
  bottomInset: number;
  /**
   * Null until a place is chosen; the field then shows its hint in a fainter style and leaves out
   * the map icon.
   */
  selectedLocation: _RecentLocation | null;
  vehicles: readonly _FleetVehicle[];
  selectedVehicleIndex: number;
  onSelectVehicle: (index: number) => void;
  onDestinationPress: () => void;
  /**
   * Reports the height the section really got, which can exceed the screen's; the home screen
   * hands it to its controller.
   */
  onLayout: (event: LayoutChangeEvent) => void;
}

/** What the section holds besides the carousel: its top padding, the field, the heading and their gaps. */
const SECTION_2_CHROME = 24 + 58 + 40 + 8 + 62;
/** The smallest carousel whose cards still show picture, name, price and capacity. */
const MIN_CAROUSEL_HEIGHT = 250;

/** `_buildSection2`: the destination field and the vehicle carousel, at least one screen high. */
export function Section2(props: Section2Props) {
  const { selectedLocation } = props;
  // On a short screen the cards shrink so the whole section fits above the booking bar.
  const room = props.height - props.bottomInset - SECTION_2_CHROME;
  // With a height of 700 and an inset of 100, room is 700 - 100 - 192 = 408, used unless
  // carouselHeight is smaller. With a height of 500 it is 208, so the minimum of 250 wins and the
  // section grows to about 542, taller than the screen.
  const cardsHeight = Math.max(MIN_CAROUSEL_HEIGHT, Math.min(carouselHeight, room));
  // Also read out as the button's label. The hint replaces a missing place, not an empty name.
  const text = selectedLocation?.name ?? 'Where are you going?';
  // minHeight rather than height lets the section grow when the cards are at their minimum. The
  // place name is held to one line because a wrapped name would make the field taller than the 58
  // counted in SECTION_2_CHROME.
  return (
    <View
      testID="home-section-2"
      onLayout={props.onLayout}
      style={[styles.section, { minHeight: props.height, paddingBottom: props.bottomInset }]}
    >
      <View style={styles.inner}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={text}
          onPress={props.onDestinationPress}
          style={({ pressed }) => [styles.fieldFrame, pressed && styles.pressed]}
        >
          <LinearGradient
            colors={[...navyGradient.colors]}
            start={navyGradient.start}
            end={navyGradient.end}
            style={styles.field}
          >
            <Icon name="search" size={18} color={colors.gold} />
            <Text style={[styles.fieldText, !selectedLocation && styles.fieldHint]} numberOfLines={1}>
              {text}
            </Text>
            {selectedLocation && <Icon name="map-outline" size={18} color={colors.gold} />}
          </LinearGradient>
        </Pressable>
      </View>

      <View style={styles.heading}>
        <Text style={styles.overline}>SELECT VEHICLE</Text>
        <Text style={styles.title} role="heading">
          Choose your ride
        </Text>
      </View>
      <VehicleCarousel
        vehicles={props.vehicles}
        selectedIndex={props.selectedVehicleIndex}
        onSelect={props.onSelectVehicle}
        initialWidth={props.width}
        height={cardsHeight}
      />
    </View>
  );
}

/**
 * The top padding of 24, the field's 58 and the heading's margins of 40 and 8 are counted again in
 * SECTION_2_CHROME. Change them together, or the cards get the wrong height; the heading's 62
 * likewise depends on the two text styles.
 */
const styles = StyleSheet.create({
  section: { width: '100%', backgroundColor: colors.black, justifyContent: 'center', paddingTop: 24 },
  inner: { paddingHorizontal: 24 },
  fieldFrame: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.35),
    overflow: 'hidden',
  },
  field: { minHeight: 58, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18 },
  fieldText: { flex: 1, color: colors.white, fontSize: 16, fontWeight: '500', letterSpacing: 0.5 },
  fieldHint: { color: colors.faintWhite, fontWeight: '400' },
  pressed: { opacity: 0.8 },
  heading: { alignItems: 'center', marginTop: 40, marginBottom: 8 },
  overline: { ...lettering.overline, letterSpacing: 4 },
  title: { color: colors.white, fontSize: 26, fontWeight: '300', letterSpacing: 1, marginTop: 10 },
});
