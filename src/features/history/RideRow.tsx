/*
 * Draws one ride of a passenger's history as a list row. The state worked out from the ride and
 * the app's clock picks the pill's colour and the actions: an upcoming ride can be cancelled, one
 * in progress opened, and a completed or cancelled one booked again. Rating is offered only for a
 * completed ride that has none. Opening and booking again are handed to the caller.
 */
import { Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import { formatDateTime } from '../../models/dateText';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors, withOpacity } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';
import { Icon } from '../../widgets/Icon';
import { rideFare } from '../fares/rideFare';
import { RateLater } from '../rating/RateLater';
import { CancelReservation } from '../reservations/CancelReservation';
import { HistoryPlaces, historyStyles as styles, TextButton } from './HistoryFrame';
import { rideState, rideSummary, starsText, type RideState } from './historyText';

/**
 * Typed over the whole of `RideState`, so a state added there does not compile until it has a
 * colour here. The pill's text and border both take their colour from this table.
 */
const stateColours: Record<RideState, string> = {
  upcoming: colors.gold,
  'in progress': colors.pickupBlue,
  completed: colors.successGreen,
  // Readable at the pill's small size (4.5:1 and more on the row's navy).
  cancelled: 'rgba(255,255,255,0.72)',
};

export interface RideRowProps {
  ride: Ride;
  /**
   * Reached only from a ride in progress.
   */
  onOpen: (ride: Ride) => void;
  /**
   * Reached from completed and cancelled rides, never from an upcoming one.
   */
  onBookAgain: (ride: Ride) => void;
  /** Rated: a ride past the live first page is read again to show it. */
  onRated: (ride: Ride) => void;
}

/** One of the passenger's rides in My rides: its state, places, vehicle and driver, and what can be done with it. */
export function RideRow({ ride, onOpen, onBookAgain, onRated }: RideRowProps) {
  // One reading of the clock serves the state, the dates and the spoken label, so they cannot
  // disagree within a render. A reservation passes from upcoming to in progress only when the row
  // is drawn again.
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
