import { useNavigation, useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '../hooks/useMountedRef';
import { useOneAtATime } from '../hooks/useOneAtATime';
import type { LatLng } from '../models/geo';
import { startFresh } from '../navigation/actions';
import type { AppNavigation, AppRoute } from '../navigation/routes';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, lettering, navyHorizontalGradient, webTextInputReset, withOpacity } from '../theme';
import { darkMapStyle } from '../theme/darkMapStyle';
import { GoldButton } from '../widgets/GoldButton';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { MapView, type MapHandle, type MapMarker } from '../widgets/MapView';
import { showMessage, useMessageBarClearance, useScreenMessages } from '../widgets/MessageBar';
import { acceptanceSettled } from '../features/driverHome/acceptance';
import { useLocationPublishing } from '../features/positions/useLocationPublishing';
import { destinationHue, frameBetween, pickupHue, rideFrameMargin } from '../features/rideUnderWay/rideMap';
import { rideFare } from '../features/fares/rideFare';
import { useIsShown } from '../hooks/useIsShown';
import { useOperatorMoves } from '../features/operator/useOperatorMoves';
import { useWatchedRide } from '../features/rideUnderWay/useWatchedRide';

interface LoadedTrip {
  rideCode: string;
  destination: string;
  /** The pickup's name as the passenger saw it; empty for rides booked before names were kept. */
  pickupName: string;
  /** The price it was booked at, shown to the driver ("$84"). */
  fare: string | null;
  pickup: LatLng;
  destinationPosition: LatLng;
}

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });
const PANEL_RADIUS = 24;
/** The ground colour of the dark map style, behind the panel's corners. */
const mapGround = darkMapStyle[0].stylers[0].color;

const locationNotices = {
  denied: 'Location access is off: your passenger cannot see your car.',
  unavailable: 'Your location is unavailable: your passenger cannot see your car.',
} as const;

/** The map's markers: the pickup always, the destination once the passenger's code has been verified. */
function _buildMarkers(trip: LoadedTrip, pinVerified: boolean): MapMarker[] {
  const markers: MapMarker[] = [{ id: 'pickup', position: trip.pickup, hue: pickupHue, title: 'Pickup' }];
  if (pinVerified)
    markers.push({ id: 'destination', position: trip.destinationPosition, hue: destinationHue, title: 'Destination' });
  return markers;
}

/** The driver's screen for one accepted ride: verify the passenger's code at pickup, then drive and finish. */
export function DriverActiveTripScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { rideId } = useRoute<AppRoute<'DriverActiveTrip'>>().params;
  const { authProvider, rideProvider } = useAppScope();
  const mounted = useMountedRef();
  const isShown = useIsShown(navigation);
  const [finishing, runOne] = useOneAtATime();
  const [, runRead] = useOneAtATime();
  const insets = useSafeAreaInsets();
  const showOwnMessage = useScreenMessages();
  const panelLayout = useMessageBarClearance();

  const [trip, setTrip] = useState<LoadedTrip | null>(null);
  /** Why the last read of the trip failed; the trip is still this driver's, so the screen offers to read again. */
  const [readFailure, setReadFailure] = useState<string | null>(null);
  const [pinVerified, setPinVerified] = useState(false);
  const [pin, setPin] = useState('');
  const [pinFocused, setPinFocused] = useState(false);
  const mapController = useRef<MapHandle | null>(null);
  const pinInput = useRef<TextInput>(null);
  const publishing = useLocationPublishing(rideId, trip !== null);
  // The operator's release ends the trip here at once, with the operator's reason (a cancel is met below).
  const watched = useWatchedRide(rideId);
  useOperatorMoves(watched.kind === 'ride' ? watched.ride : null, (move, note) => {
    if (move !== 'released' || !isShown()) return;
    publishing.stop();
    showMessage(`The operator took this ride back: ${note}`);
    startFresh(navigation, 'DriverHome');
  });
  const own = publishing.own;

  // The driver's own position stays in view with the place being driven to.
  const ownLat = own?.latitude;
  const ownLng = own?.longitude;
  useEffect(() => {
    if (ownLat === undefined || ownLng === undefined || !trip || !mapController.current) return;
    const me = { latitude: ownLat, longitude: ownLng };
    mapController.current.keepInView([pinVerified ? trip.destinationPosition : trip.pickup, me], rideFrameMargin);
  }, [ownLat, ownLng, trip, pinVerified]);

  const loadRideData = async () => {
    setReadFailure(null);
    // Read only once the acceptance has been decided: a rejected write must not pass for this driver's ride.
    const accepted = await acceptanceSettled(rideId);
    if (!mounted.current) return;
    if (accepted?.kind === 'refused') {
      // The store's own reason: the loser of a race reads that another driver took the ride.
      showMessage(accepted.message);
      startFresh(navigation, 'DriverHome');
      return;
    }
    const read = await rideProvider.readRide(rideId);
    if (!mounted.current) return;
    // A read that could not be made says nothing about the ride: it stays the driver's until the store says otherwise.
    if (read.kind === 'unavailable') {
      setReadFailure(read.message);
      return;
    }
    // Gone, or no longer readable by this driver (the rules let a driver read only the rides they hold or may take).
    const ride = read.kind === 'ok' ? read.value : null;
    if (!ride || ride.status !== 'accepted' || ride.driverId !== authProvider.user?.uid) {
      showMessage('This ride is no longer available');
      startFresh(navigation, 'DriverHome');
      return;
    }
    // Checked before a reload: the drive goes on, the code is not asked again.
    if (ride.pickupVerifiedAt) setPinVerified(true);
    setTrip({
      rideCode: ride.rideCode,
      fare: rideFare(ride),
      destination: ride.destination,
      pickupName: ride.pickupName,
      pickup: { latitude: ride.pickupLat, longitude: ride.pickupLng },
      destinationPosition: { latitude: ride.destinationLat, longitude: ride.destinationLng },
    });
  };
  const readAgain = () => {
    if (isShown()) runRead(loadRideData);
  };

  useEffect(() => {
    runRead(loadRideData);
    // Read when the screen is created; again only on the driver's request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const input = pinInput.current;
    return () => input?.blur();
  }, []);

  // A passenger who cancels (before the pickup) sends the driver home with the news.
  const stopPublishing = useRef(publishing.stop);
  useEffect(() => {
    stopPublishing.current = publishing.stop;
  });
  useEffect(() => {
    try {
      return rideProvider.watchCurrentRide(rideId).subscribe(
        (ride) => {
          if (ride?.status !== 'cancelled' || !isShown()) return;
          stopPublishing.current();
          showMessage(
            ride.endReason === 'passenger'
              ? 'The passenger cancelled the ride.'
              : ride.endReason === 'operator' && ride.operatorNote
                ? `The operator cancelled this ride: ${ride.operatorNote}`
                : 'This ride has been cancelled.',
          );
          startFresh(navigation, 'DriverHome');
        },
        () => undefined,
      );
    } catch {
      return undefined;
    }
  }, [rideProvider, rideId, isShown, navigation]);

  const verifyPin = (text: string) => {
    setPin('');
    const code = trip?.rideCode ?? '';
    if (!trip || code === '' || text.trim() !== code) {
      showOwnMessage('Incorrect code. Try again.', { background: colors.errorRed });
      return;
    }
    setPinVerified(true);
    // Recorded on the ride: the passenger's screen moves on to the drive, and a reload keeps it.
    void rideProvider.recordPickup(rideId).then((result) => {
      // Refused (a suspended driver's): the passenger is not on board as far as the store knows, so no drive starts.
      if (result.kind !== 'refused' || !mounted.current) return;
      setPinVerified(false);
      if (isShown()) showOwnMessage(result.message, { background: colors.errorRed });
    });
    if (mapController.current) frameBetween(mapController.current, trip.pickup, trip.destinationPosition);
    if (mounted.current) showOwnMessage('Code correct! Navigate to destination.', { background: colors.successGreen });
  };

  // Digits only, then the first four: a pasted " 6347" or "63 47" is the code, not a shorter text refused.
  const onPinChange = (text: string) => {
    const digits = text.replace(/\D/g, '').slice(0, 4);
    setPin(digits);
    if (digits.length === 4) verifyPin(digits);
  };

  // A failed completion keeps the driver here with its reason: the ride would otherwise stay "accepted" unseen.
  const finish = async () => {
    const result = await rideProvider.updateRideStatus(rideId);
    if (!mounted.current) {
      // Left while the completion was on its way: the trip is over all the same, so its last position goes.
      if (result.kind === 'ok') void rideProvider.clearDriverLocation(rideId);
      return;
    }
    if (result.kind !== 'ok') {
      // A screen that has left shows nothing of a write it no longer waits for.
      if (isShown()) showOwnMessage(result.message, { background: colors.errorRed });
      return;
    }
    // Nothing more is written about the trip's positions, and the last one goes.
    publishing.stop();
    void rideProvider.clearDriverLocation(rideId);
    if (isShown()) startFresh(navigation, 'DriverHome');
  };
  const onFinish = () => {
    if (isShown()) runOne(finish);
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <IconButton icon="arrow-back" label="Back" circle onPress={() => startFresh(navigation, 'DriverHome')} />
        {/* Two lines at most: on a narrow phone "NAVIGATE TO DESTINATION" is wider than the bar. */}
        <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
          {pinVerified ? 'NAVIGATE TO DESTINATION' : 'TRIP ACCEPTED'}
        </Text>
        <View style={styles.topBarBalance} />
      </View>

      <View style={styles.mapArea}>
        {trip ? (
          <MapView
            style={styles.map}
            mapStyle={darkMapStyle}
            initialCamera={{ target: trip.pickup, zoom: 14, bearing: 0, tilt: 0 }}
            markers={_buildMarkers(trip, pinVerified)}
            vehicle={
              own
                ? {
                    id: 'driver',
                    position: { latitude: own.latitude, longitude: own.longitude },
                    heading: own.heading,
                    title: 'You',
                  }
                : null
            }
            onReady={(handle) => {
              mapController.current = handle;
            }}
            showsMyLocation
            zoomControls
            compass
            toolbar
            gestures={{ scroll: true, zoom: true, rotate: true, tilt: true }}
          />
        ) : readFailure !== null ? (
          <View style={styles.mapLoading} role="alert">
            <Icon name="cloud-offline-outline" size={40} color={withOpacity(colors.white, 0.3)} />
            <Text style={styles.readFailureTitle}>This trip could not be read</Text>
            <Text style={styles.readFailureText}>{readFailure}</Text>
            <GoldButton label="TRY AGAIN" onPress={readAgain} style={styles.readAgain} />
          </View>
        ) : (
          <View style={styles.mapLoading}>
            <ActivityIndicator color={colors.gold} size="large" accessibilityLabel="Loading map" />
          </View>
        )}
        {publishing.problem ? (
          <View style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite">
            <Icon name="location-outline" size={16} color={colors.gold} />
            <Text style={styles.noticeText}>{locationNotices[publishing.problem]}</Text>
          </View>
        ) : null}
      </View>

      <View style={[styles.panel, { paddingBottom: insets.bottom + 20 }]} onLayout={panelLayout}>
        {pinVerified && trip ? (
          <>
            <LinearGradient
              colors={[...navyHorizontalGradient.colors]}
              start={navyHorizontalGradient.start}
              end={navyHorizontalGradient.end}
              style={styles.destinationCard}
            >
              <View style={styles.destinationIcon}>
                <Icon name="location" size={22} color={colors.gold} />
              </View>
              <View style={styles.destinationBody}>
                <Text style={styles.destinationLabel}>DESTINATION</Text>
                <Text style={styles.destinationText}>{trip.destination}</Text>
              </View>
              {trip.fare ? <Text style={styles.tripFare}>{trip.fare}</Text> : null}
            </LinearGradient>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="FINISH TRAVEL"
              accessibilityState={{ busy: finishing, disabled: finishing }}
              disabled={finishing}
              onPress={onFinish}
              style={({ pressed }) => [styles.finish, pressed && styles.pressed]}
            >
              {finishing ? (
                <ActivityIndicator color={colors.navy} />
              ) : (
                <Text style={styles.finishLabel}>FINISH TRAVEL</Text>
              )}
            </Pressable>
          </>
        ) : (
          <>
            <Text style={styles.overline}>VERIFY PICKUP</Text>
            {trip?.pickupName ? (
              <Text style={styles.pickupName} numberOfLines={2}>{`Pickup: ${trip.pickupName}`}</Text>
            ) : null}
            <Text style={styles.instruction}>Enter the 4-digit PIN from passenger</Text>
            <View testID="pin-box" style={[styles.pinBox, pinFocused && styles.pinBoxFocused]}>
              <TextInput
                ref={pinInput}
                accessibilityLabel="PIN"
                value={pin}
                onChangeText={onPinChange}
                onFocus={() => setPinFocused(true)}
                onBlur={() => setPinFocused(false)}
                keyboardType="number-pad"
                // Longer than the code: spaces in a pasted code are dropped before it is cut to four digits.
                maxLength={12}
                placeholder="----"
                placeholderTextColor={withOpacity(colors.gold, 0.3)}
                selectionColor={colors.gold}
                autoComplete="off"
                autoCorrect={false}
                style={styles.pinInput}
              />
            </View>
            <Text style={styles.pinHint}>
              {trip ? 'Ask the passenger for their ride code' : readFailure !== null ? 'Trip not loaded' : 'Loading...'}
            </Text>
          </>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  title: { ...lettering.label, flex: 1, textAlign: 'center', color: colors.gold, fontSize: 13, letterSpacing: 2.5 },
  topBarBalance: { width: 44 },
  // The map reaches under the panel's rounded corners; the view itself stops at the panel so its controls stay clear.
  mapArea: { flex: 1, marginBottom: -PANEL_RADIUS, backgroundColor: mapGround },
  map: { position: 'absolute', top: 0, left: 0, right: 0, bottom: PANEL_RADIUS },
  notice: {
    position: 'absolute',
    top: 12,
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.4),
    backgroundColor: withOpacity(colors.navy, 0.94),
  },
  noticeText: { flex: 1, color: colors.white, fontSize: 13, lineHeight: 18 },
  mapLoading: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: PANEL_RADIUS },
  readFailureTitle: { color: colors.white, fontSize: 17, fontWeight: '500', marginTop: 12, textAlign: 'center' },
  readFailureText: { color: colors.dimWhite, fontSize: 13, marginTop: 6, paddingHorizontal: 32, textAlign: 'center' },
  readAgain: { marginTop: 16, minWidth: 180 },
  panel: {
    backgroundColor: colors.navy,
    borderTopLeftRadius: PANEL_RADIUS,
    borderTopRightRadius: PANEL_RADIUS,
    borderTopWidth: 1,
    borderColor: withOpacity(colors.gold, 0.3),
    paddingTop: 24,
    paddingHorizontal: 24,
    gap: 12,
  },
  overline: { ...lettering.overline, textAlign: 'center' },
  instruction: { color: colors.dimWhite, fontSize: 14, textAlign: 'center' },
  pickupName: { color: colors.white, fontSize: 15, fontWeight: '500', textAlign: 'center' },
  pinBox: {
    marginTop: 4,
    borderWidth: 1.5,
    borderColor: colors.gold,
    borderRadius: 14,
    backgroundColor: withOpacity(colors.navyDeep, 0.8),
  },
  // The focus state in gold: a brighter rim and a soft glow instead of the browser's square ring.
  pinBoxFocused: {
    boxShadow: `0 0 0 3px ${withOpacity(colors.gold, 0.35)}, 0 0 18px ${withOpacity(colors.gold, 0.35)}`,
  },
  pinInput: {
    minHeight: 64,
    paddingVertical: 12,
    paddingLeft: 16,
    textAlign: 'center',
    color: colors.gold,
    fontFamily: monospace,
    fontSize: 34,
    letterSpacing: 18,
    // The browser's focus rectangle; the frame's gold outline shows the focus instead.
    ...webTextInputReset,
  },
  pinHint: { color: colors.faintWhite, fontSize: 12, textAlign: 'center', letterSpacing: 0.5 },
  destinationCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.gold,
  },
  destinationIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.5),
    backgroundColor: withOpacity(colors.goldDeep, 0.15),
  },
  destinationBody: { flex: 1 },
  tripFare: { color: colors.gold, fontSize: 18, fontWeight: '600', letterSpacing: 0.5 },
  destinationLabel: { ...lettering.overline, fontSize: 10 },
  destinationText: { color: colors.white, fontSize: 18, fontWeight: '500', marginTop: 4 },
  finish: {
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.successGreen,
  },
  finishLabel: { ...lettering.button, color: colors.navy },
  pressed: { opacity: 0.85 },
});
