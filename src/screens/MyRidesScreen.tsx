import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { useMountedRef } from '../hooks/useMountedRef';
import { useOneAtATime } from '../hooks/useOneAtATime';
import type { Ride } from '../models/Ride';
import { openForResult } from '../navigation/results';
import type { AppNavigation } from '../navigation/routes';
import { passengerRides } from '../features/history/RideHistory';
import { useAppScope } from '../scope/AppScopeContext';
import { colors, withOpacity } from '../theme';
import { GoldButton } from '../widgets/GoldButton';
import { Icon } from '../widgets/Icon';
import { showMessage } from '../widgets/MessageBar';
import { HistoryFrame, HistoryPlaces, historyStyles as styles, TextButton, useRideHistory } from '../features/history/HistoryFrame';
import { rideState, rideSummary, starsText, toFirestoreClock, type RideState } from '../features/history/historyText';
import { config } from '../config';
import { formatDateTime } from '../models/dateText';
import { isFreeToCancel } from '../models/rideTimers';
import { RatingStars } from '../features/rating/RatingStars';
import { rideFare } from '../features/fares/rideFare';
import { rateOnce } from '../features/rating/rideWrites';
import { SubmitRatingButton } from '../features/rating/SubmitRatingButton';
import type { SelectedPlaces } from './SelectLocationScreen';

const stateColours: Record<RideState, string> = {
  upcoming: colors.gold,
  'in progress': colors.pickupBlue,
  completed: colors.successGreen,
  // Readable at the pill's small size (4.5:1 and more on the row's navy).
  cancelled: 'rgba(255,255,255,0.72)',
};

/** The passenger's rides, newest first: open one under way, rate a finished one, book one again. */
export function MyRidesScreen() {
  const history = useRideHistory(passengerRides);
  const navigation = useNavigation<AppNavigation>();
  const mounted = useMountedRef();
  const [, runOne] = useOneAtATime();

  // The same places again, to change or confirm; the home then shows the price in the same vehicle class.
  const chooseAgain = async (ride: Ride) => {
    const places = await openForResult<SelectedPlaces>(navigation, 'SelectLocation', {
      pickup: { name: ride.pickupName || 'Pickup location', latitude: ride.pickupLat, longitude: ride.pickupLng },
      destination: { name: ride.destination, latitude: ride.destinationLat, longitude: ride.destinationLng },
    });
    if (places && mounted.current) navigation.popTo('Home', { rebook: { ...places, vehicleType: ride.vehicleType } });
  };
  const bookAgain = (ride: Ride) => runOne(() => chooseAgain(ride));

  // navigate, not push: a second tap (or Enter pressed twice) finds the ride screen already open.
  const open = (ride: Ride) =>
    navigation.navigate(ride.status === 'searching' ? 'PreparingRide' : 'Travel', { rideId: ride.id });

  return (
    <HistoryFrame
      title="MY RIDES"
      history={history}
      noun="rides"
      emptyHint="Rides you book will be listed here"
      renderRow={(ride) => (
        <RideRow ride={ride} onOpen={open} onBookAgain={bookAgain} onRated={(r) => void history?.refresh(r.id)} />
      )}
    />
  );
}

interface RideRowProps {
  ride: Ride;
  onOpen: (ride: Ride) => void;
  onBookAgain: (ride: Ride) => void;
  /** Rated: a ride past the live first page is read again to show it. */
  onRated: (ride: Ride) => void;
}

function RideRow({ ride, onOpen, onBookAgain, onRated }: RideRowProps) {
  const now = new Date(useAppScope().now());
  const state = rideState(ride, now.getTime());
  return (
    <View style={styles.row} role="listitem" aria-label={rideSummary(ride, now)}>
      <View style={styles.rowHead}>
        <Text style={styles.when}>
          {ride.pickupAt ? `Pickup ${formatDateTime(ride.pickupAt, { now })}` : formatDateTime(ride.createdAt, { now })}
        </Text>
        <View style={[styles.pill, { borderColor: withOpacity(stateColours[state], 0.8) }]}>
          <Text style={[styles.pillText, { color: stateColours[state] }]}>{state}</Text>
        </View>
      </View>
      <HistoryPlaces ride={ride} />
      <Text style={styles.detail}>
        {[ride.vehicleType, rideFare(ride), ride.driverName && `Driver ${ride.driverName}`].filter(Boolean).join(' · ')}
      </Text>
      {state === 'completed' && ride.rating !== null ? (
        <View style={styles.line}>
          <Icon name="star" size={14} color={colors.gold} />
          <Text style={styles.detail}>{`Rated ${starsText(ride.rating)}`}</Text>
        </View>
      ) : null}
      {ride.flightNumber || ride.chauffeurNote ? (
        <Text style={styles.detail}>
          {[ride.flightNumber && `Flight ${ride.flightNumber}`, ride.chauffeurNote].filter(Boolean).join(' · ')}
        </Text>
      ) : null}
      {state === 'completed' && ride.rating === null ? <RateLater ride={ride} onRated={onRated} /> : null}
      {state === 'upcoming' ? <CancelReservation ride={ride} /> : null}
      <View style={styles.actions}>
        {state === 'upcoming' ? null : state === 'in progress' ? (
          <GoldButton label="OPEN RIDE" onPress={() => onOpen(ride)} />
        ) : (
          <TextButton label="Book again" onPress={() => onBookAgain(ride)} />
        )}
      </View>
    </View>
  );
}

/**
 * A reservation ahead: free cancellation until the cut-off before pickup. Later the store refuses the cancel, and
 * the passenger reads why.
 */
export function CancelReservation({ ride }: { ride: Ride }) {
  const { rideProvider, now } = useAppScope();
  const [sending, setSending] = useState(false);
  const pickupAt = ride.pickupAt?.getTime() ?? 0;
  const cutOff = pickupAt - config.rideTimers.freeCancelMs;
  const at = now();
  const free = isFreeToCancel(toFirestoreClock(ride), at, config.rideTimers);

  const cancel = async () => {
    setSending(true);
    const result = await rideProvider.cancelRide(ride.id);
    setSending(false);
    // On success the list redraws the row as cancelled.
    if (result.kind !== 'ok') showMessage(result.message);
  };

  return (
    <View style={styles.line}>
      <Text style={[styles.detail, { flex: 1 }]}>
        {free ? `Free cancellation until ${formatDateTime(cutOff, { now: at })}` : 'Free cancellation has ended'}
      </Text>
      <TextButton label="Cancel reservation" onPress={() => (sending ? undefined : void cancel())} />
    </View>
  );
}

/** A finished ride that was never rated: five stars and a submit, once. */
function RateLater({ ride, onRated }: { ride: Ride; onRated: (ride: Ride) => void }) {
  const { rideProvider } = useAppScope();
  const [stars, setStars] = useState(0);
  const [sending, setSending] = useState(false);
  const sent = useRef(false);

  const submit = async () => {
    if (stars === 0 || sent.current) return;
    sent.current = true;
    setSending(true);
    const result = await rateOnce(rideProvider, ride.id, stars);
    // On success the list redraws the row with its rating and this part goes away.
    if (result.kind === 'ok') onRated(ride);
    else {
      sent.current = false;
      setSending(false);
      showMessage(result.message);
    }
  };

  return (
    <View role="group" aria-label={`Rate your ride to ${ride.destination}`}>
      <Text style={styles.detail}>How was your ride?</Text>
      <RatingStars rating={stars} onRate={setStars} />
      <SubmitRatingButton enabled={stars > 0} onPress={() => void submit()} busy={sending} />
    </View>
  );
}
