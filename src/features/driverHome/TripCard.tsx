/*
 * Shows the driver's current trip with a single action chosen by its age. A trip within its time
 * gets a button that opens the trip screen; an overdue one gets a button that finishes it from
 * here. Finishing runs through `useOneAtATime`, whose flag keeps the button busy until the status
 * write has answered.
 */
import { useNavigation } from '@react-navigation/native';
import { Text, View } from 'react-native';

import { useMountedRef } from '../../hooks/useMountedRef';
import { useOneAtATime } from '../../hooks/useOneAtATime';
import type { Ride } from '../../models/Ride';
import { isTripOverdue } from '../../models/rideTimers';
import type { AppNavigation } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { colors } from '../../theme';
import { GoldButton } from '../../widgets/GoldButton';
import { Icon } from '../../widgets/Icon';
import { showMessage } from '../../widgets/MessageBar';
import { rideInProgressText } from '../rideUnderWay/RideInProgressBar';
import { driverHomeStyles as styles } from './driverHomeStyles';

/** The driver's accepted trip, which the list no longer shows: open it again, or finish one that ran over. */
export function TripCard({ trip, now }: { trip: Ride; now: number }) {
  const navigation = useNavigation<AppNavigation>();
  const { rideProvider } = useAppScope();
  const mounted = useMountedRef();
  const [finishing, runOne] = useOneAtATime();
  // Judged on the ride's stored form, against the `now` passed in and the provider's timers, so
  // the card turns overdue only when it renders with a later `now`.
  const overdue = isTripOverdue(trip.toFirestore(), now, rideProvider.timers);
  const finish = () =>
    runOne(async () => {
      // Only the ride id is passed; the result decides what follows, and the location is left
      // alone unless the status was written.
      const result = await rideProvider.updateRideStatus(trip.id);
      // Clearing the location is not awaited, so the button is freed without it. A refusal is
      // announced only while the card is still mounted, since the driver may have left during the
      // write.
      if (result.kind === 'ok') void rideProvider.clearDriverLocation(trip.id);
      else if (mounted.current) showMessage(result.message, { background: colors.errorRed });
    });
  return (
    <View style={styles.tripCard} role="group" aria-label="Your trip">
      <Icon name="car-sport-outline" size={22} color={colors.gold} />
      <View style={styles.tripBody}>
        <Text style={styles.tripTitle}>{rideInProgressText('driver', trip)}</Text>
        <Text style={styles.tripNote}>
          {overdue
            ? 'This trip has run for hours: finish it if it is over.'
            : trip.pickupVerifiedAt
              ? 'Passenger on board'
              : 'Passenger waiting at the pickup'}
        </Text>
      </View>
      {overdue ? (
        <GoldButton label="FINISH TRIP" onPress={finish} busy={finishing} style={styles.tripAction} />
      ) : (
        <GoldButton
          label="OPEN TRIP"
          onPress={() => navigation.push('DriverActiveTrip', { rideId: trip.id })}
          style={styles.tripAction}
        />
      )}
    </View>
  );
}
