import { Text } from 'react-native';

import { driverTrips } from '../features/history/RideHistory';
import { HistoryFrame, historyStyles as styles, useRideHistory } from '../features/history/HistoryFrame';
import { tripsToday } from '../features/history/historyText';
import { TripRow } from '../features/history/TripRow';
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
