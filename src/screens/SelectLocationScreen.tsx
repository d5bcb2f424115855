import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '../hooks/useMountedRef';
import { defaultMapCenter, type LatLng } from '../models/geo';
import type { Place } from '../models/Place';
import { FADE_IN } from '../navigation/FadeStack';
import { closeWithResult, useResultOnLeave } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { bestNameOf, offlineNameOf, placeGeocoder } from '../places/placeNaming';
import { savedPlaceData } from '../places/savedPlaces';
import { colors, lettering, webTextInputReset, withOpacity } from '../theme';
import { darkMapStyle } from '../theme/darkMapStyle';
import { FitText } from '../widgets/FitText';
import { GoldButton } from '../widgets/GoldButton';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { MapView, type MapHandle, type MapMarker } from '../widgets/MapView';
import { NavyCard } from '../widgets/NavyCard';
import { useContentSize } from '../widgets/contentFrame';

/** What the screen hands back on "CONFIRM"; closing it otherwise hands back undefined. */
export interface SelectedPlaces {
  pickup: Place;
  destination: Place;
}

/** The screen's place record. */
class _RecentLocation {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  toSelected(): Place {
    return { name: this.name, latitude: this.latitude, longitude: this.longitude };
  }
}

/** The saved places the search offers, in their stored order. */
export const savedPlaces: readonly _RecentLocation[] = savedPlaceData.map(
  (p) => new _RecentLocation(p.name, p.address, p.latitude, p.longitude),
);

/** "40.71280, -74.00600": the address line of a point tapped on the map. */
export function formatCoordinates(position: LatLng): string {
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** The places whose name, or failing that whose address, contains the text (case-insensitive); empty text: all. */
export function filterSavedPlaces<P extends { name: string; address: string }>(
  places: readonly P[],
  text: string,
): P[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...places];
  return places.filter((p) => p.name.toLowerCase().includes(query) || p.address.toLowerCase().includes(query));
}

/** A place handed in by the caller: the saved place of that name, else a point with its coordinates as address. */
function presetPlace(place: Place | undefined): _RecentLocation | null {
  if (!place) return null;
  const saved = savedPlaces.find((each) => each.name === place.name);
  if (saved && saved.latitude === place.latitude && saved.longitude === place.longitude) return saved;
  return new _RecentLocation(place.name, formatCoordinates(place), place.latitude, place.longitude);
}

const pickupHue = 240;
const dropoffHue = 210;
/** Close enough to see the streets around a chosen saved place. */
const savedPlaceZoom = 15;
const listRole = { role: 'list' } as const;
/** How long after opening the mode switch takes no taps: the screen's fade in, and a double tap's second tap. */
export const ARRIVAL_MS = FADE_IN.duration + 150;
/** Room around places handed in: a pin's height above them, a name's width beside them. */
const PRESET_FRAME_MARGIN = 70;
/** The most of the window's height the list of saved places takes. */
const MATCH_LIST_SHARE = 0.35;

const initialCamera = { target: defaultMapCenter, zoom: 13, bearing: 0, tilt: 0 };
const allGestures = { scroll: true, zoom: true, rotate: true, tilt: true };

type Props = StackScreenProps<RootStackParamList, 'SelectLocation'>;

/** The passenger marks the pickup and the destination on the map or picks saved places, then confirms. */
export function SelectLocationScreen({ navigation, route }: Props) {
  const resultKey = route.params?.resultKey;
  useResultOnLeave(resultKey);
  const insets = useSafeAreaInsets();
  const { height } = useContentSize();
  // A short window (a phone on its side) leaves the map more room: tighter bars around it.
  const compact = height < 500;

  const [_isSelectingPickup, setSelectingPickup] = useState(true);
  const [_pickupLocation, setPickupLocation] = useState<_RecentLocation | null>(() =>
    presetPlace(route.params?.pickup),
  );
  const [_dropoffLocation, setDropoffLocation] = useState<_RecentLocation | null>(() =>
    presetPlace(route.params?.destination),
  );
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const searchRef = useRef<TextInput>(null);
  const mapHandle = useRef<MapHandle | null>(null);
  const mounted = useMountedRef();

  const matches = useMemo(() => filterSavedPlaces(savedPlaces, searchText), [searchText]);
  // The selectors lie where the home's "BOOK RIDE" is: the second tap of a double tap on it, while this screen fades
  // in, must not switch the mode.
  const [openedAt] = useState(() => Date.now());
  const settled = () => Date.now() - openedAt >= ARRIVAL_MS;

  const setPlace = (place: _RecentLocation) => {
    if (_isSelectingPickup) setPickupLocation(place);
    else setDropoffLocation(place);
  };

  const closeSearch = () => {
    setSearchOpen(false);
    setSearchText('');
    searchRef.current?.blur();
    Keyboard.dismiss();
  };

  const _onMapTapped = (position: LatLng) => {
    const fallback = _isSelectingPickup ? 'Pickup location' : 'Dropoff location';
    // Named at once from the saved places and the gazetteer; a geocoder's address replaces that when it comes
    // (never after 2 s), unless the passenger has chosen another place meanwhile.
    const name = offlineNameOf(position, fallback);
    const place = new _RecentLocation(name, formatCoordinates(position), position.latitude, position.longitude);
    setPlace(place);
    if (searchOpen) closeSearch();
    if (!placeGeocoder()) return;
    const setChosen = _isSelectingPickup ? setPickupLocation : setDropoffLocation;
    void bestNameOf(position, fallback).then((found) => {
      if (!mounted.current || found === name) return;
      const named = new _RecentLocation(found, place.address, place.latitude, place.longitude);
      setChosen((current) => (current === place ? named : current));
    });
  };

  const chooseSavedPlace = (place: _RecentLocation) => {
    setPlace(place);
    closeSearch();
    mapHandle.current?.animateTo({ latitude: place.latitude, longitude: place.longitude }, savedPlaceZoom);
  };

  const _confirmLocation = () => {
    if (!_pickupLocation || !_dropoffLocation) return;
    const result: SelectedPlaces = { pickup: _pickupLocation.toSelected(), destination: _dropoffLocation.toSelected() };
    closeWithResult(navigation, resultKey, result);
  };

  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (_pickupLocation)
      list.push({ id: 'pickup', position: _pickupLocation, hue: pickupHue, label: _pickupLocation.name });
    if (_dropoffLocation)
      list.push({ id: 'dropoff', position: _dropoffLocation, hue: dropoffHue, label: _dropoffLocation.name });
    return list;
  }, [_pickupLocation, _dropoffLocation]);

  // Places handed in (Book again) are framed at once, clear of the map's edges: a pin stands above its point, and
  // its name below it.
  const presetsRef = useRef([_pickupLocation, _dropoffLocation]);
  const onMapReady = useCallback((handle: MapHandle) => {
    mapHandle.current = handle;
    const given = presetsRef.current.filter((place): place is _RecentLocation => place !== null);
    if (given.length === 0) return;
    const lats = given.map((place) => place.latitude);
    const lngs = given.map((place) => place.longitude);
    if (new Set(given.map(formatCoordinates)).size === 1) {
      handle.animateTo(given[0], savedPlaceZoom);
      return;
    }
    handle.fitBounds(
      { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
      { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      PRESET_FRAME_MARGIN,
    );
  }, []);

  const bothChosen = _pickupLocation !== null && _dropoffLocation !== null;

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
      <View style={[styles.topBar, { paddingTop: insets.top + (compact ? 6 : 10) }, compact && styles.topBarCompact]}>
        <IconButton icon="arrow-back" label="Back" circle onPress={() => navigation.goBack()} />
        <View style={styles.titles}>
          <FitText style={styles.title} minimumScale={0.6} accessibilityRole="header">
            {_isSelectingPickup ? 'SELECT PICKUP' : 'SELECT DESTINATION'}
          </FitText>
          <Text style={styles.hint} numberOfLines={3}>
            {_isSelectingPickup ? 'Tap map to select pickup location' : 'Tap map to select destination'}
          </Text>
        </View>
        {bothChosen ? <GoldButton label="CONFIRM" onPress={_confirmLocation} style={styles.confirm} /> : null}
      </View>

      <MapView
        style={styles.map}
        mapStyle={darkMapStyle}
        initialCamera={initialCamera}
        markers={markers}
        onTap={_onMapTapped}
        onReady={onMapReady}
        showsMyLocation
        compass
        toolbar
        zoomControls
        gestures={allGestures}
      />

      <View
        style={[styles.panel, { paddingBottom: insets.bottom + (compact ? 8 : 16) }, compact && styles.panelCompact]}
      >
        <NavyCard style={[styles.searchField, compact && styles.fieldCompact]} borderOpacity={searchOpen ? 0.6 : 0.3}>
          <Icon name="search" size={18} color={colors.gold} />
          <TextInput
            ref={searchRef}
            style={styles.searchInput}
            value={searchText}
            onChangeText={(text) => {
              setSearchText(text);
              setSearchOpen(true);
            }}
            onFocus={() => setSearchOpen(true)}
            placeholder="Search location..."
            placeholderTextColor={colors.faintWhite}
            accessibilityLabel="Search location..."
            returnKeyType="search"
            onSubmitEditing={() => {
              if (matches.length > 0) chooseSavedPlace(matches[0]);
            }}
            autoCorrect={false}
            autoCapitalize="none"
            selectionColor={colors.gold}
          />
          {searchOpen ? (
            <IconButton icon="close-circle" label="Close search" color={colors.dimWhite} onPress={closeSearch} />
          ) : null}
        </NavyCard>

        {searchOpen ? (
          // Bounded and scrolling: on a short screen, or with the keyboard up, the map keeps its share.
          <ScrollView
            style={[styles.matchList, { maxHeight: Math.round(height * MATCH_LIST_SHARE) }]}
            contentContainerStyle={styles.matches}
            keyboardShouldPersistTaps="handled"
            // Only with items in it (an empty list is an error to screen readers).
            accessibilityRole={matches.length > 0 ? listRole.role : undefined}
          >
            {matches.length === 0 ? (
              <Text style={styles.noMatch}>No saved place matches “{searchText.trim()}”</Text>
            ) : (
              matches.map((place) => (
                // A list holds items: each saved place is one, its button inside.
                <View key={place.name} role="listitem">
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={place.name}
                    accessibilityHint={place.address}
                    onPress={() => chooseSavedPlace(place)}
                    style={({ pressed }) => pressed && styles.pressed}
                  >
                    <NavyCard style={styles.match} borderOpacity={0.2}>
                      <View style={styles.matchIcon}>
                        <Icon
                          name={place.name.endsWith('Airport') ? 'airplane' : 'train'}
                          size={16}
                          color={colors.gold}
                        />
                      </View>
                      <View style={styles.matchText}>
                        <Text style={styles.matchName} numberOfLines={1}>
                          {place.name}
                        </Text>
                        <Text style={styles.matchAddress} numberOfLines={1}>
                          {place.address}
                        </Text>
                      </View>
                      <Icon name="chevron-forward" size={16} color={withOpacity(colors.gold, 0.6)} />
                    </NavyCard>
                  </Pressable>
                </View>
              ))
            )}
          </ScrollView>
        ) : null}

        <View style={styles.selectors}>
          <PlaceSelector
            kind="pickup"
            compact={compact}
            active={_isSelectingPickup}
            place={_pickupLocation}
            onPress={() => settled() && setSelectingPickup(true)}
          />
          <PlaceSelector
            kind="destination"
            compact={compact}
            active={!_isSelectingPickup}
            place={_dropoffLocation}
            onPress={() => settled() && setSelectingPickup(false)}
          />
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

interface PlaceSelectorProps {
  kind: 'pickup' | 'destination';
  compact: boolean;
  active: boolean;
  place: _RecentLocation | null;
  onPress: () => void;
}

/** Half of the mode switch: shows its place and, with the strong outline, that the next tap sets it. */
function PlaceSelector({ kind, compact, active, place, onPress }: PlaceSelectorProps) {
  const pickup = kind === 'pickup';
  const accent = pickup ? colors.pickupBlue : colors.gold;
  const label = place?.name ?? (pickup ? 'Pickup' : 'Destination');
  const iconColor = pickup && !active ? withOpacity(colors.gold, 0.5) : accent;
  return (
    <Pressable
      testID={`${kind}-selector`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.selector,
        compact && styles.fieldCompact,
        {
          borderColor: active ? accent : withOpacity(colors.gold, 0.2),
          borderWidth: active ? 1.5 : 1,
          backgroundColor: place ? withOpacity(accent, 0.1) : withOpacity(colors.navy, 0.6),
        },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={pickup ? 'radio-button-on' : 'location'} size={18} color={iconColor} />
      <Text style={[styles.selectorLabel, { color: place ? colors.white : colors.dimWhite }]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingBottom: 12,
    backgroundColor: colors.black,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: withOpacity(colors.gold, 0.25),
  },
  topBarCompact: { paddingBottom: 6 },
  panelCompact: { paddingTop: 8, gap: 8 },
  fieldCompact: { minHeight: 44 },
  titles: { flex: 1 },
  title: { ...lettering.label, fontSize: 13, letterSpacing: 1.5, color: colors.gold },
  hint: { marginTop: 3, fontSize: 12, color: colors.dimWhite },
  confirm: { minWidth: 104 },
  map: { flex: 1 },
  panel: {
    flexShrink: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    gap: 12,
    backgroundColor: colors.navyDeep,
    borderTopWidth: 1,
    borderColor: withOpacity(colors.gold, 0.3),
  },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 0,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 52,
    borderRadius: 14,
  },
  searchInput: {
    flex: 1,
    minHeight: 48,
    color: colors.white,
    fontSize: 15,
    // The browser's focus ring; the field's gold outline brightens instead.
    ...webTextInputReset,
  },
  matchList: { flexGrow: 0, flexShrink: 1 },
  matches: { gap: 8 },
  match: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, borderRadius: 14 },
  matchIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.gold, 0.12),
  },
  matchText: { flex: 1 },
  matchName: { color: colors.white, fontSize: 15, fontWeight: '600' },
  matchAddress: { marginTop: 2, color: colors.faintWhite, fontSize: 12 },
  noMatch: { color: colors.dimWhite, fontSize: 13, textAlign: 'center', paddingVertical: 8 },
  selectors: { flexDirection: 'row', gap: 12 },
  selector: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 14,
  },
  // Up to three lines: a name like "near Grand Central Terminal" shows whole on a narrow phone.
  selectorLabel: { flex: 1, fontSize: 13, lineHeight: 16, fontWeight: '500' },
  pressed: { opacity: 0.8 },
});
