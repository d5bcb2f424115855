/*
 * Shows a booked ride while it waits for a driver, and moves the passenger on when its status
 * changes. The ride is watched twice: useWatchedRide feeds what is drawn, while a subscription
 * inside the effect drives timers, messages and navigation. An accepted ride shows its code for a
 * pause and then gives way to the Travel screen; a cancelled one shows a reason and leaves. A
 * searching ride also carries a timer that ends the request once its time is up. Asynchronous
 * steps that navigate ask isShown first, since the screen may no longer be in front when they run.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOneAtATime } from '../hooks/useOneAtATime';
import type { Ride } from '../models/Ride';
import { requestEndsAt } from '../models/rideTimers';
import { startFresh } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, withOpacity } from '../theme';
import { darkMapStyle } from '../theme/darkMapStyle';
import { MapView } from '../widgets/MapView';
import { showMessage, useScreenMessages } from '../widgets/MessageBar';
import { useOperatorMoves } from '../features/operator/useOperatorMoves';
import { RadialGlow } from '../widgets/RadialGlow';
import { ApproachLine } from '../features/positions/ApproachLine';
import { CancelRideButton } from '../features/rideEnds/CancelRideButton';
import { useFollowVehicle } from '../features/positions/DriverMapCard';
import { FareLine } from '../features/fares/FareLine';
import { GoldCard } from '../features/rideUnderWay/GoldCard';
import { RideCodeBox } from '../features/rideUnderWay/RideCodeBox';
import { frameRide, rideCamera, rideMarkers } from '../features/rideUnderWay/rideMap';
import { RideLoading, RideNotFound } from '../features/rideEnds/RideStatusViews';
import { blockText, SearchingBlock, StatusIcon } from '../features/rideUnderWay/StatusBlocks';
import { leaveScreen, useIsShown } from '../hooks/useIsShown';
import { useDriverApproach } from '../features/positions/useDriverApproach';
import { RidePlaces } from '../features/rideUnderWay/RidePlaces';
import { useWatchedRide } from '../features/rideUnderWay/useWatchedRide';
import { useContentSize } from '../widgets/contentFrame';

export { TravelScreen } from './TravelScreen';

/** How long "Driver found!" stays before the trip screen takes over. */
const driverFoundPause = 2000;

/**
 * Kept outside the component so that every render hands the map the same object.
 */
const mapGestures = { scroll: true, zoom: true, rotate: false, tilt: false };

type Props = StackScreenProps<RootStackParamList, 'PreparingRide'>;

/** setTimeout's longest delay (2^31 - 1 ms, about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The passenger waits here for a driver to accept the ride just booked. */
export function PreparingRideScreen({ navigation, route }: Props) {
  const { rideId } = route.params;
  const { rideProvider } = useAppScope();
  const isShown = useIsShown(navigation);
  const showOwnMessage = useScreenMessages();
  // Filled by the effect's subscription, not by the watched ride, so the code box can briefly show
  // "----" after the view already says the driver was found.
  const [_rideCode, setRideCode] = useState<string | null>(null);
  const _rideSubscription = useRef<(() => void) | null>(null);
  const watched = useWatchedRide(rideId);
  const { height, width } = useContentSize();
  // A short screen keeps the ride code in view: a smaller map, no badge above the code.
  const compact = height < 700;
  // Null while the ride is loading or missing, so the hooks below can run unconditionally on every
  // render.
  const followed = watched.kind === 'ride' ? watched.ride : null;
  // Until the ride is known this is the placeholder point 0, 0; the approach hook's last argument
  // is false for that time. The object is new on each render.
  const pickup = { latitude: followed?.pickupLat ?? 0, longitude: followed?.pickupLng ?? 0 };
  const approach = useDriverApproach(rideId, pickup, followed?.status === 'accepted');
  // The ref stays without a handle until the map's onReady stores one in it.
  const mapHandleRef = useFollowVehicle(pickup, approach.vehicle);
  useOperatorMoves(followed, (move, note) => {
    if (move === 'assigned' && isShown()) showMessage(`The operator found you a driver: ${note}`);
  });

  useEffect(() => {
    // The timers belong to one run of the effect, so its cleanup stops exactly those it started. A
    // set is needed because each accepted update starts its own pause.
    const pauses = new Set<ReturnType<typeof setTimeout>>();
    let expiry: ReturnType<typeof setTimeout> | undefined;

    function _listenForDriver(id: string) {
      _rideSubscription.current = rideProvider.watchCurrentRide(id).subscribe(
        (ride) => {
          if (!ride || !isShown()) return;
          // Each update drops the previous expiry timer before a new one may be set, so at most
          // one is pending and a ride that is no longer searching has none. Clearing an undefined
          // timer does nothing.
          clearTimeout(expiry);
          if (ride.status === 'searching') {
            // Where nothing on the server ends an unanswered request (Firestore), this app writes its end.
            const endsAt = requestEndsAt(
              { createdAt: ride.createdAt.getTime(), pickupAt: ride.pickupAt?.getTime() ?? null },
              rideProvider.timers,
            );
            // Milliseconds left: an end 60 seconds ahead gives 60000, and one that passed 5
            // seconds ago gives -5000, which the timer below raises to 0 so that it fires at once.
            const left = endsAt - rideProvider.now();
            // A longer delay than a timer holds would fire at once (a pickup weeks ahead, a clock far behind the
            // ride's): no end from here.
            if (left <= LONGEST_TIMER_MS) {
              expiry = setTimeout(() => void rideProvider.endExpiredRequest(ride.id), Math.max(0, left));
            }
          } else if (ride.status === 'accepted') {
            setRideCode(ride.rideCode);
            const pause = setTimeout(() => {
              // A pause that has fired takes itself out, leaving only pending ones for the
              // cleanup.
              pauses.delete(pause);
              // Replacing rather than pushing keeps this waiting screen out of the back stack.
              // Shown is asked again because two seconds have passed since the update.
              if (isShown()) navigation.replace('Travel', { rideId: ride.id });
            }, driverFoundPause);
            pauses.add(pause);
          } else if (ride.status === 'cancelled') {
            // An operator's cancellation names its note only when there is one; without it, the
            // general message is used.
            showMessage(
              ride.endReason === 'expired'
                ? 'No driver was free. Please book again.'
                : ride.endReason === 'operator' && ride.operatorNote
                  ? `The operator cancelled your ride: ${ride.operatorNote}`
                  : 'Trip was cancelled',
            );
            leaveScreen(navigation);
          }
        },
        // The view's own subscription shows the failure.
        () => undefined,
      );
    }

    // Catches only what is thrown while subscribing; later failures reach the error callback
    // above.
    try {
      _listenForDriver(rideId);
    } catch {
      // Nothing to react to; the view says "Ride not found".
    }
    // Runs on unmount and before the effect restarts for another ride, so no old timer can
    // navigate or end a request afterwards.
    return () => {
      _rideSubscription.current?.();
      _rideSubscription.current = null;
      pauses.forEach(clearTimeout);
      clearTimeout(expiry);
    };
  }, [rideProvider, rideId, navigation, isShown]);

  const [cancelling, runOne] = useOneAtATime();
  const cancel = () => {
    if (!isShown()) return;
    runOne(async () => {
      const result = await rideProvider.cancelRide(rideId);
      // The ride may have been accepted or cancelled during the call and the subscription may
      // already have navigated; a second navigation is then skipped.
      if (!isShown()) return;
      if (result.kind === 'ok') startFresh(navigation, 'Home');
      else showOwnMessage(result.message);
    });
  };

  const _goldCard = (content: ReactNode) => (
    <GoldCard glow padding={28}>
      {content}
    </GoldCard>
  );

  const body = (() => {
    if (watched.kind === 'loading') return <RideLoading />;
    if (watched.kind === 'missing') return <RideNotFound onBack={() => leaveScreen(navigation)} />;
    const ride: Ride = watched.ride;
    // Every other status, even cancelled, draws the searching view until the effect leaves the
    // screen.
    const accepted = ride.status === 'accepted';
    // For a content area 400 wide and 800 high, the glow is 520 wide and starts at -60,
    // overhanging both sides equally, and the map is 360 high. At a height of 600 the compact
    // share makes the map 180 high.
    return (
      <View style={styles.fill}>
        <RadialGlow size={width * 1.3} opacity={0.1} style={{ top: height * 0.3, left: -width * 0.15 }} />
        <View style={[styles.mapFrame, { height: height * (compact ? 0.3 : 0.45) }]}>
          <MapView
            style={StyleSheet.absoluteFill}
            mapStyle={darkMapStyle}
            initialCamera={rideCamera(ride)}
            markers={rideMarkers(ride)}
            vehicle={approach.vehicle}
            onReady={(handle) => {
              // Stored before framing, so the follow hook and this first framing share one handle.
              mapHandleRef.current = handle;
              frameRide(handle, ride);
            }}
            showsMyLocation
            compass
            toolbar
            zoomControls={false}
            gestures={mapGestures}
          />
        </View>
        {/* Focusable so that a keyboard can scroll it once the cancel button, its last control, is gone. */}
        <ScrollView style={styles.fill} contentContainerStyle={styles.body} focusable>
          <Text style={styles.title} accessibilityRole="header">
            {accepted ? 'Driver found!' : 'Preparing your ride'}
          </Text>
          <RidePlaces ride={ride} style={styles.destination} textStyle={styles.destinationText} />
          <FareLine ride={ride} />
          {accepted ? <ApproachLine line={approach.line} /> : null}
          {_goldCard(
            accepted ? (
              <>
                {compact ? null : <StatusIcon name="person" />}
                <Text style={blockText.headline}>Driver is on the way!</Text>
                <Text style={[blockText.label, styles.codeLabel]}>Your ride code</Text>
                <RideCodeBox code={_rideCode ?? '----'} />
                <Text style={blockText.note}>Share this code with your driver</Text>
              </>
            ) : (
              <SearchingBlock />
            ),
          )}
          {accepted ? null : <CancelRideButton onPress={cancel} busy={cancelling} />}
        </ScrollView>
      </View>
    );
  })();

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      {body}
    </SafeAreaView>
  );
}

/**
 * The frame's hidden overflow clips the map to the rounded corners. The destination's margin of -8
 * cuts the body's gap of 18 to 10 beneath the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1 },
  mapFrame: {
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: colors.gold,
    overflow: 'hidden',
    backgroundColor: colors.navyDeep,
    boxShadow: `0 0 24px ${withOpacity(colors.gold, 0.18)}`,
  },
  body: { paddingHorizontal: 20, paddingTop: 26, paddingBottom: 28, gap: 18, alignItems: 'stretch' },
  title: { fontSize: 28, fontWeight: '300', color: colors.white, textAlign: 'center', letterSpacing: 1 },
  destination: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: -8 },
  destinationText: { fontSize: 15, color: colors.dimWhite, letterSpacing: 0.3, flexShrink: 1 },
  codeLabel: { marginTop: 22 },
});
