/*
 * Shows a passenger one ride as it changes: searching, driver on the way, on board, then
 * completed, cancelled or not found. useWatchedRide supplies the ride, and each render picks the
 * view from its kind and status, so a change in the store changes the view without navigation. The
 * driver's approach and the operator's moves are followed from that same ride. Cancelling and
 * rating both go through finishWith, which lets one write run at a time, opens a fresh home when
 * it succeeds, and otherwise stays here with the message.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOneAtATime } from '../hooks/useOneAtATime';
import type { Ride } from '../models/Ride';
import { startFresh } from '../navigation/actions';
import type { RootStackParamList } from '../navigation/routes';
import type { WriteResult } from '../providers/results';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, lettering, withOpacity } from '../theme';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import { showMessage, useScreenMessages } from '../widgets/MessageBar';
import { RadialGlow } from '../widgets/RadialGlow';
import { FareLine } from '../features/fares/FareLine';
import { ApproachLine } from '../features/positions/ApproachLine';
import { CancelConfirmation } from '../features/rideEnds/CancelConfirmation';
import { CancelRideButton } from '../features/rideEnds/CancelRideButton';
import { DriverMapCard } from '../features/positions/DriverMapCard';
import { GoldCard } from '../features/rideUnderWay/GoldCard';
import { RatingStars } from '../features/rating/RatingStars';
import { RideCodeBox } from '../features/rideUnderWay/RideCodeBox';
import { RideEnded, RideLoading, RideNotFound } from '../features/rideEnds/RideStatusViews';
import { rateOnce } from '../features/rating/rideWrites';
import { SpinningRing } from '../features/rideUnderWay/SpinningRing';
import { blockText, SearchingBlock, StatusIcon } from '../features/rideUnderWay/StatusBlocks';
import { SubmitRatingButton } from '../features/rating/SubmitRatingButton';
import { useDriverApproach } from '../features/positions/useDriverApproach';
import { leaveScreen, useIsShown } from '../hooks/useIsShown';
import { RidePlaces } from '../features/rideUnderWay/RidePlaces';
import { useOperatorMoves } from '../features/operator/useOperatorMoves';
import { useWatchedRide } from '../features/rideUnderWay/useWatchedRide';
import { useContentSize } from '../widgets/contentFrame';

type Props = StackScreenProps<RootStackParamList, 'Travel'>;

/** The passenger follows an accepted ride here and rates it once the driver has finished. */
export function TravelScreen({ navigation, route }: Props) {
  const { rideId } = route.params;
  const { rideProvider } = useAppScope();
  // A function, to be asked at the moment of use: the answer can change while a write is being
  // awaited.
  const isShown = useIsShown(navigation);
  const showOwnMessage = useScreenMessages();
  const watched = useWatchedRide(rideId);
  // 0 means that no star is chosen yet. The number lives here and not in RatingStars because the
  // caption, the submit button and the write all read it, and because it has to outlast a failed
  // write.
  const [_rating, setRating] = useState(0);
  // The two layouts part at 700: a height of 699 is compact, 700 is not.
  const { height } = useContentSize();
  // A short screen keeps the ride code in view: a smaller emblem or map above it, none once the driver is found.
  const compact = height < 700;
  // Null while the ride is loading or missing. The hooks below must run in the same order on each
  // render, so they work with this null; an early return above them would break that order.
  const followed = watched.kind === 'ride' ? watched.ride : null;
  // The status is part of the test because pickupVerifiedAt alone would still hold for a ride that
  // ended after the pickup.
  const onBoard = followed?.status === 'accepted' && followed.pickupVerifiedAt !== null;
  // The place 0, 0 fills the argument while there is no ride; the third argument is false in those
  // renders. Once the passenger is on board, the last argument turns from null into the
  // destination.
  const approach = useDriverApproach(
    rideId,
    { latitude: followed?.pickupLat ?? 0, longitude: followed?.pickupLng ?? 0 },
    followed?.status === 'accepted',
    onBoard && followed ? { latitude: followed.destinationLat, longitude: followed.destinationLng } : null,
  );
  // Set by askOrCancel when the ride is accepted and taken back by the KEEP choice. While it is
  // true, the question stands where the cancel button was.
  const [confirming, setConfirming] = useState(false);

  // The operator's moves reach the passenger at once, with the operator's reason.
  useOperatorMoves(followed, (move, note) => {
    // The screen can stay mounted while the passenger is elsewhere. A move must then neither speak
    // up from here nor reset the routes under another screen.
    if (!isShown()) return;
    if (move === 'cancelled') {
      // Sent with showMessage because this screen is about to be replaced. The other two moves
      // leave the screen in place and use its own messages.
      showMessage(`The operator cancelled your ride: ${note}`);
      startFresh(navigation, 'Home');
    } else if (move === 'released') {
      // No navigation here: once the watched ride is no longer accepted, the next render shows the
      // searching view by itself.
      showOwnMessage(`The operator took the ride from your driver: ${note}. Looking for another driver.`);
    } else {
      showOwnMessage(`The operator found you a driver: ${note}`);
    }
  });

  // busy goes to the submit button, the cancel button and the confirmation alike, so a write
  // started by one shows on whichever is drawn.
  const [busy, runOne] = useOneAtATime();
  // Cancel and rating share one slot: either ends the screen.
  const finishWith = (write: () => Promise<WriteResult>) => {
    // Checked before the slot is taken, so a press that arrives after the screen has been left
    // starts no write.
    if (!isShown()) return;
    runOne(async () => {
      const result = await write();
      // Asked again because the passenger may have gone back during the write. Opening a fresh
      // home would then throw away the screen they went to, and a failure would be reported out of
      // place.
      if (!isShown()) return;
      // Home becomes the only route, so the back gesture cannot return to a ride that is over.
      if (result.kind === 'ok') startFresh(navigation, 'Home');
      else showOwnMessage(result.message);
    });
  };
  // Used directly for a searching ride and by the confirmation for an accepted one, so both ways
  // end in the same write.
  const cancel = () => finishWith(() => rideProvider.cancelRide(rideId));
  // Once a driver is on the way the passenger confirms first.
  const askOrCancel = () => (followed?.status === 'accepted' ? setConfirming(true) : cancel());
  // Made anew on each render and so reads the stars as they stand now. A ride that was rated
  // elsewhere in the meantime keeps its first rating, and the passenger still goes home.
  const submit = () => finishWith(() => rateOnce(rideProvider, rideId, _rating));
  // Leaves without a write: the ride goes on as it is.
  const back = () => leaveScreen(navigation);

  // The padding differs by content: 24 around the driver's details, 32 around the searching block.
  const _goldCard = (content: ReactNode, padding: number) => (
    <GoldCard translucent padding={padding}>
      {content}
    </GoldCard>
  );

  // This and progressView are called as plain functions, not rendered as components. Declared
  // inside the render, a component would be a new type each time, and React would mount its
  // content afresh, losing state such as the scroll position. The rating is 0 until a star is
  // tapped, which keeps the submit button off; a tap on 4 turns the caption from 'Tap to rate'
  // into '4 / 5'.
  const _buildCompletedScreen = (ride: Ride) => (
    <ScrollView contentContainerStyle={styles.completed}>
      <View style={styles.emblem}>
        <RadialGlow size={220} opacity={0.22} color={colors.successGreen} />
        <Icon name="checkmark-circle-outline" size={104} color={colors.successGreen} />
      </View>
      <Text style={styles.completedTitle} accessibilityRole="header">
        TRIP COMPLETED
      </Text>
      <Text style={styles.thanks}>Thank you for riding with Orvanta</Text>
      <View style={[styles.destination, styles.completedPlace]}>
        <Icon name="location-sharp" size={13} color={withOpacity(colors.gold, 0.8)} />
        <Text style={styles.destinationSmall}>{ride.destination}</Text>
      </View>
      <FareLine ride={ride} />
      <View style={styles.rule} />
      <Text style={styles.question}>How was your trip?</Text>
      <RatingStars rating={_rating} onRate={setRating} />
      <Text style={[styles.caption, _rating > 0 && styles.captionChosen]}>
        {_rating === 0 ? 'Tap to rate' : `${_rating} / 5`}
      </Text>
      <SubmitRatingButton enabled={_rating !== 0} busy={busy} onPress={submit} />
    </ScrollView>
  );

  // Draws the three stages before the end: searching, accepted, and picked up. The ride code is
  // shown in the middle one alone, since there is no driver to give it to before and no use for it
  // once the pickup is verified.
  const progressView = (ride: Ride) => {
    const accepted = ride.status === 'accepted';
    // The same test as onBoard, made on the ride passed in, which cannot be null. It includes
    // accepted, so pickedUp is never true without it.
    const pickedUp = accepted && ride.pickupVerifiedAt !== null;
    // The order matters: a picked-up ride is accepted as well, so asking for accepted first would
    // leave 'Driver found!' standing during the whole drive.
    const title = pickedUp ? `On the way to ${ride.destination}` : accepted ? 'Driver found!' : 'Preparing your ride';
    const tone = accepted ? colors.successGreen : colors.gold;
    // A vehicle position brings the map: 150 high on a compact screen, otherwise 0.3 of the
    // height, so 900 gives 270. Without a position, an accepted ride shows the emblem, or nothing
    // if the screen is compact; a searching ride keeps its emblem, smaller when compact. After the
    // pickup neither the cancel button nor the question is drawn, even if the question was open
    // when the code was verified. The driver's name falls back to 'Driver' when it is empty, not
    // just when it is absent.
    return (
      <>
        <View style={styles.header}>
          <IconButton icon="arrow-back" label="Back" circle onPress={back} />
          <Text style={styles.headerTitle} accessibilityRole="header">
            EN ROUTE
          </Text>
        </View>
        <ScrollView contentContainerStyle={styles.progress}>
          {/* The car on the map takes the emblem's place once the driver's position is known. */}
          {accepted && approach.vehicle ? (
            <DriverMapCard
              ride={ride}
              vehicle={approach.vehicle}
              height={compact ? 150 : Math.max(200, height * 0.3)}
            />
          ) : accepted && compact ? null : (
            <View style={[styles.emblem, compact && styles.emblemCompact]}>
              <RadialGlow size={compact ? 130 : 200} opacity={0.18} color={tone} />
              <SpinningRing color={tone}>
                {accepted ? <Icon name="checkmark-circle" size={54} color={colors.successGreen} /> : null}
              </SpinningRing>
            </View>
          )}
          <Text style={styles.title} testID="ride-title">
            {title}
          </Text>
          <RidePlaces ride={ride} style={styles.destination} textStyle={styles.destinationText} />
          <FareLine ride={ride} />
          {accepted ? <ApproachLine line={approach.line} /> : null}
          {pickedUp
            ? _goldCard(
                <View style={styles.driverRow}>
                  <StatusIcon name="car-sport-outline" />
                  <View style={styles.driverBody}>
                    <Text style={styles.driverName}>{ride.driverName || 'Driver'}</Text>
                    <Text style={blockText.note}>Your pickup is verified. Enjoy the ride.</Text>
                  </View>
                </View>,
                24,
              )
            : accepted
              ? _goldCard(
                  <>
                    <View style={styles.driverRow}>
                      <StatusIcon name="person" />
                      <Text style={styles.driverName}>{ride.driverName || 'Driver'}</Text>
                    </View>
                    <View style={styles.divider} />
                    <Text style={blockText.label}>YOUR RIDE CODE</Text>
                    <RideCodeBox code={ride.rideCode} size={46} />
                    <Text style={blockText.note}>Share this code with your driver</Text>
                  </>,
                  24,
                )
              : _goldCard(<SearchingBlock />, 32)}
          {pickedUp ? null : confirming ? (
            <CancelConfirmation onKeep={() => setConfirming(false)} onCancel={cancel} busy={busy} />
          ) : (
            <CancelRideButton onPress={askOrCancel} busy={busy} />
          )}
        </ScrollView>
      </>
    );
  };

  // Assigned in exactly one branch below, so a single view is drawn at a time.
  let body: ReactNode;
  // kind is asked before status because the loading and missing states carry no ride. The last
  // branch takes whatever is neither completed nor cancelled, which includes searching and
  // accepted rides.
  if (watched.kind === 'loading') body = <RideLoading />;
  else if (watched.kind === 'missing') body = <RideNotFound onBack={back} />;
  else if (watched.ride.status === 'completed') body = _buildCompletedScreen(watched.ride);
  else if (watched.ride.status === 'cancelled')
    body = <RideEnded ride={watched.ride} onHome={() => startFresh(navigation, 'Home')} />;
  else body = progressView(watched.ride);

  // The safe area lies around the chosen view, so it stays mounted when the view changes, and the
  // views need no insets of their own.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      {body}
    </SafeAreaView>
  );
}

/**
 * Some entries are meant to be laid over others: emblemCompact, captionChosen and completedPlace
 * come second in their style arrays, so their values win. The emblem boxes of 200 and 130 match
 * the glow sizes in the progress view, and both have to change together. The progress list spaces
 * its children with gap, while the completed view uses margins on each part. flexGrow there lets
 * short content fill the screen and sit in the middle, yet still scroll when it is taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  headerTitle: { ...lettering.label, flex: 1, fontSize: 15, letterSpacing: 4, color: colors.gold, textAlign: 'center' },
  progress: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, gap: 18, alignItems: 'stretch' },
  emblem: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', width: 200, height: 200 },
  emblemCompact: { width: 130, height: 130 },
  title: { fontSize: 30, fontWeight: '200', color: colors.white, textAlign: 'center', letterSpacing: 1.2 },
  destination: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  destinationText: { fontSize: 15, color: colors.dimWhite, letterSpacing: 0.3, flexShrink: 1 },
  destinationSmall: { fontSize: 13, color: colors.faintWhite, letterSpacing: 0.3, flexShrink: 1 },
  driverRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 14 },
  driverBody: { flex: 1, gap: 4 },
  driverName: { flex: 1, fontSize: 20, fontWeight: '500', color: colors.white, letterSpacing: 0.5 },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: withOpacity(colors.gold, 0.3), marginVertical: 20 },
  completed: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  completedTitle: { ...lettering.label, marginTop: 8, fontSize: 22, letterSpacing: 4, color: colors.gold },
  thanks: { marginTop: 10, fontSize: 16, fontWeight: '300', color: colors.white, textAlign: 'center' },
  completedPlace: { marginTop: 10 },
  rule: { width: 48, height: 1, backgroundColor: withOpacity(colors.gold, 0.5), marginVertical: 28 },
  question: { fontSize: 18, fontWeight: '300', color: colors.white, letterSpacing: 0.5, marginBottom: 14 },
  caption: { marginTop: 10, marginBottom: 32, fontSize: 14, color: colors.faintWhite, letterSpacing: 1 },
  captionChosen: { color: colors.gold, fontWeight: '600' },
});
