import { Text, View } from 'react-native';

import type { Ride } from '../models/Ride';
import { driverTrips } from '../features/history/RideHistory';
import { colors } from '../theme';
import { Icon } from '../widgets/Icon';
import { rideFare } from '../features/fares/rideFare';
import { HistoryFrame, HistoryPlaces, historyStyles as styles, useRideHistory } from '../features/history/HistoryFrame';
import { formatDateTime } from '../models/dateText';
import { starsText, tripsToday, tripSummary } from '../features/history/historyText';
import { useAppScope } from '../scope/AppScopeContext';

/** The driver's finished trips, the latest first, with today's count. */
export function MyTripsScreen() {
  const history = useRideHistory(driverTrips);
  const rides = history?.rides ?? [];
  const now = new Date(useAppScope().now());
  const today = tripsToday(rides, now);
  // Every loaded trip is from today and more are to come: the count is a lower bound.
  const more = history?.hasMore === true && today === rides.length;
  const ready = history !== null && history.state !== 'loading';

  return (
    <HistoryFrame
      title="MY TRIPS"
      subtitle={
        ready ? (
          <Text style={styles.subtitle} role="status">
            {`${today}${more ? '+' : ''} ${today === 1 && !more ? 'trip' : 'trips'} today`}
          </Text>
        ) : null
      }
      history={history}
      noun="trips"
      emptyHint="Trips you finish will be listed here"
      renderRow={(ride) => <TripRow ride={ride} now={now} />}
    />
  );
}

// A passenger's profile is readable only while the ride is in progress, so a finished trip names no passenger.
function TripRow({ ride, now }: { ride: Ride; now: Date }) {
  return (
    <View style={styles.row} role="listitem" aria-label={tripSummary(ride, now)}>
      <View style={styles.rowHead}>
        <Text style={styles.when}>{formatDateTime(ride.completedAt ?? ride.createdAt, { now })}</Text>
        <Text style={styles.detail}>{[ride.vehicleType, rideFare(ride)].filter(Boolean).join(' · ')}</Text>
      </View>
      <HistoryPlaces ride={ride} />
      <View style={styles.line}>
        <Icon name={ride.rating === null ? 'star-outline' : 'star'} size={14} color={colors.gold} />
        <Text style={styles.detail}>{ride.rating === null ? 'Not rated yet' : `Rated ${starsText(ride.rating)}`}</Text>
      </View>
    </View>
  );
}
