/*
 * Lists the signed-in driver's upcoming trips from a live subscription and opens the trip screen
 * for one of them. The trips come from the provider, while the clock comes from the parent as
 * `now`; a button therefore unlocks when the parent renders again with a later time, not by a
 * timer here.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import type { Ride } from '../../models/Ride';
import type { AppNavigation } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';
import { Icon } from '../../widgets/Icon';
import { formatPickup } from '../booking/pickupTime';
import { driverHomeStyles as styles } from '../driverHome/driverHomeStyles';

/** The driver's accepted reservations: each trip screen opens from its lead time before pickup. */
export function UpcomingTrips({ now }: { now: number }) {
  const navigation = useNavigation<AppNavigation>();
  const { rideProvider, authProvider } = useAppScope();
  const uid = authProvider.user?.uid ?? '';
  const [trips, setTrips] = useState<Ride[]>([]);
  // Without a user there is nothing to watch and no cleanup. An error empties the list, which
  // hides the whole block instead of showing a message.
  useEffect(
    () => (uid ? rideProvider.watchUpcomingTrips(uid).subscribe(setTrips, () => setTrips([])) : undefined),
    [rideProvider, uid],
  );
  if (trips.length === 0) return null;
  return (
    <View role="list" aria-label="Upcoming trips">
      {trips.map((trip) => {
        const pickupAt = trip.pickupAt?.getTime() ?? 0;
        // With a lead of one hour, a pickup at 18:00 opens at 17:00: before that the note gives
        // the opening time and the button is disabled, and from 17:00 on, that minute included, it
        // can be pressed.
        const opens = pickupAt - rideProvider.timers.reservationLeadMs;
        return (
          <View
            key={trip.id}
            style={styles.tripCard}
            role="listitem"
            aria-label={`Upcoming trip to ${trip.destination}`}
          >
            <Icon name="time-outline" size={22} color={colors.gold} />
            <View style={styles.tripBody}>
              <Text style={styles.tripTitle}>{`Upcoming · pickup ${formatPickup(pickupAt, now)}`}</Text>
              <Text style={styles.tripNote}>
                {now >= opens ? `To ${trip.destination}` : `Opens ${formatPickup(opens, now)} · to ${trip.destination}`}
              </Text>
            </View>
            <GoldButton
              label="OPEN TRIP"
              disabled={now < opens}
              onPress={() => navigation.push('DriverActiveTrip', { rideId: trip.id })}
              style={styles.tripAction}
            />
          </View>
        );
      })}
    </View>
  );
}
