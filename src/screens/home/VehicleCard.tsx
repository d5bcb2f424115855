/*
 * Draws one vehicle of the carousel as a card: picture on top, name and price below, then a strip
 * with passenger and luggage capacity. The card handles no presses; the carousel decides from its
 * scroll position which card is selected and passes that in. A change of `selected` drives one
 * animated value, from which both the card's scale and the opacity of its gold frame are derived.
 * The picture keeps its own loading state, apart from the selection, and gives way to a car icon
 * when it cannot be shown.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { colors, lettering, withOpacity } from '../../theme';
import { Icon } from '../../widgets/Icon';
import { assetImage, isRemoteImage, textures, type _FleetVehicle } from './homeData';
import { curves, nativeDriver } from './motion';
import { FitText } from '../../widgets/FitText';

/**
 * In milliseconds, the same for gaining and losing the selection, so when a swipe moves it on, the
 * old card shrinks while the new one grows.
 */
const selectionMs = 400;

/** The vehicle's picture: remote (a spinner while its size is known and it loads) or the app's own asset. */
function VehiclePicture({ vehicle }: { vehicle: _FleetVehicle }) {
  // Decides two things below: how the source is built, and whether download progress is followed,
  // since an asset of the app gets no `onProgress` handler and so never shows the spinner.
  const remote = isRemoteImage(vehicle.image);
  // Moves from `loading` to `progress` to `loaded`, or to `failed`. `progress` is entered only
  // from `loading` and only with a total above 0, so a late progress event cannot bring the
  // spinner back over a loaded picture. A download of unknown size goes from `loading` straight to
  // `loaded` without a spinner.
  const [state, setState] = useState<'loading' | 'progress' | 'loaded' | 'failed'>('loading');
  const source = remote ? { uri: vehicle.image } : assetImage(vehicle.image);

  // An asset name that yields no source ends here on the first render, without waiting for an
  // error event. After `failed` the image is no longer mounted, so nothing here tries the load
  // again.
  if (state === 'failed' || source === undefined) {
    return (
      <View style={styles.pictureFallback} testID="vehicle-picture-fallback">
        <Icon name="car-sport-outline" size={56} color={withOpacity(colors.gold, 0.8)} />
      </View>
    );
  }
  // The image is mounted from the start, also beneath the spinner, because its own events are what
  // move the state on.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Image
        testID="vehicle-picture"
        source={source}
        contentFit="contain"
        style={styles.picture}
        accessibilityLabel={`${vehicle.name}, side view`}
        onProgress={
          remote
            ? ({ total }) => setState((current) => (current === 'loading' && total > 0 ? 'progress' : current))
            : undefined
        }
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'progress' && (
        <View style={styles.pictureFallback} testID="vehicle-picture-loading">
          <ActivityIndicator size="small" color={colors.gold} />
        </View>
      )}
    </View>
  );
}

/** A decorative surface: an empty description keeps it out of the screen reader's way. */
function Texture({ source }: { source: number }) {
  // Fills its parent, so it has to be the first child: the siblings after it are painted on top.
  // `cover` crops the picture to the parent's shape instead of distorting it.
  return (
    <Image
      source={source}
      contentFit="cover"
      style={StyleSheet.absoluteFill}
      accessible={false}
      accessibilityLabel=""
    />
  );
}

export interface VehicleCardProps {
  vehicle: _FleetVehicle;
  selected: boolean;
  /**
   * Outer size in layout units, already less the gap to the neighbours: a carousel 400 wide has
   * pages of 280 and passes 264.
   */
  width: number;
  height: number;
}

/** One carousel page. The selected look fades and settles in with an overshooting ease-out-back. */
export function VehicleCard({ vehicle, selected, width, height }: VehicleCardProps) {
  // Created once and kept across renders. It starts at its final value, so a card that is selected
  // when it mounts appears at full size without growing into it.
  const [selection] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Stopping the old run before the next one starts leaves the value where it is, so a quick swipe
  // back reverses from the current size without a jump.
  useEffect(() => {
    const run = Animated.timing(selection, {
      toValue: selected ? 1 : 0,
      duration: selectionMs,
      easing: curves.easeOutBack,
      useNativeDriver: nativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [selected, selection]);

  // Clamped because the easing passes its target: at 1.1 the opacity stays 1, and on the way out a
  // value below 0 stays 0.
  const outline = selection.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  // Left unclamped so that the overshoot is visible: 0.5 gives 0.97, 1 gives 1, and 1.1 gives
  // 1.006 before it settles. As a transform it leaves the layout alone, so the carousel's page
  // widths hold.
  const scale = selection.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1] });

  // The two parts share the height 4 to 3: of 356 the picture gets about 203 and the details about
  // 153, 40 of which go to the capacity strip. Both frames come last to lie above the textures.
  // The faint one always stays and the gold one fades in over it; as overlays they can differ in
  // border width without moving the content.
  return (
    <Animated.View
      accessible
      role="listitem"
      accessibilityLabel={vehicle.name}
      accessibilityState={{ selected }}
      testID={`vehicle-card-${vehicle.name}`}
      style={[styles.card, { width, height, transform: [{ scale }] }]}
    >
      <View style={[styles.upper, { flex: 4 }]}>
        <Texture source={textures.picture} />
        <View style={styles.pictureArea}>
          <VehiclePicture vehicle={vehicle} />
        </View>
      </View>
      <View style={[styles.lower, { flex: 3 }]}>
        <Texture source={textures.details} />
        <View style={styles.details}>
          <FitText style={styles.name} minimumScale={0.6}>
            {vehicle.name.toUpperCase()}
          </FitText>
          <Text style={styles.price}>{vehicle.price}</Text>
        </View>
        <View style={styles.capacity}>
          <Texture source={textures.capacity} />
          <View style={styles.capacityItem}>
            <Icon name="people-outline" size={16} color={colors.gold} />
            <Text style={styles.capacityText}>{vehicle.passengers}</Text>
          </View>
          <View style={styles.capacityDivider} />
          <View style={styles.capacityItem}>
            <Icon name="briefcase-outline" size={15} color={colors.gold} />
            <Text style={styles.capacityText}>{vehicle.luggage}</Text>
          </View>
        </View>
      </View>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.frame, styles.frameIdle]} />
      <Animated.View
        pointerEvents="none"
        testID={`vehicle-frame-${vehicle.name}`}
        style={[StyleSheet.absoluteFill, styles.frame, styles.frameSelected, { opacity: outline }]}
      />
    </Animated.View>
  );
}

/**
 * Shared by the card and its frames, so the border follows the corners at which the card clips its
 * content.
 */
const radius = 20;

/**
 * `pictureFallback` centres both the car icon and the spinner. `frameSelected` must come after
 * `frame` in the style list, or its border of 1.5 would lose to the 1 set there.
 */
const styles = StyleSheet.create({
  card: { borderRadius: radius, overflow: 'hidden', backgroundColor: colors.navy },
  upper: { overflow: 'hidden' },
  pictureArea: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, margin: 14 },
  picture: { width: '100%', height: '100%' },
  pictureFallback: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lower: {
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(colors.gold, 0.35),
  },
  details: { flex: 1, justifyContent: 'center', paddingHorizontal: 18 },
  name: { ...lettering.label, color: colors.white, fontSize: 15, letterSpacing: 2.5 },
  price: { color: colors.gold, fontSize: 14, fontWeight: '500', letterSpacing: 1, marginTop: 6 },
  capacity: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: withOpacity(colors.gold, 0.25),
  },
  capacityItem: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 18 },
  capacityDivider: { width: StyleSheet.hairlineWidth, height: 16, backgroundColor: withOpacity(colors.gold, 0.4) },
  capacityText: { color: colors.white, fontSize: 13, fontWeight: '600', letterSpacing: 1 },
  frame: { borderRadius: radius, borderWidth: 1 },
  frameIdle: { borderColor: withOpacity(colors.gold, 0.22) },
  frameSelected: { borderWidth: 1.5, borderColor: colors.gold, backgroundColor: withOpacity(colors.gold, 0.07) },
});
