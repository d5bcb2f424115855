import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { queryOf } from '../../documents/queryShapes';
import { formatPickup } from '../booking/pickupTime';
import { Ride } from '../../models/Ride';
import { isAhead } from '../../models/rideTimers';
import type { AppNavigation } from '../../navigation/routes';
import { useAppScope } from '../../scope/AppScopeContext';
import { showMessage } from '../../widgets/MessageBar';
import { takeAssignment } from './acceptance';

/**
 * Opens the trip the operator assigns to this driver, the moment it is written, with the operator's reason; a
 * reservation still ahead of its lead time waits among the upcoming trips instead.
 */
export function useAssignedTrip(uid: string | null, approved: boolean): void {
  const navigation = useNavigation<AppNavigation>();
  const { backend, rideProvider } = useAppScope();
  useEffect(() => {
    if (uid === null || !approved) return;
    // What the first answer holds was there before this home: start-up opens a trip under way by itself.
    let first = true;
    return backend.store.watchQuery(queryOf('driverAcceptances', uid, { limit: 1 })).subscribe(
      (docs) => {
        const doc = docs[0];
        const before = first;
        first = false;
        if (!doc?.data) return;
        if (before) {
          takeAssignment(doc.id);
          return;
        }
        let ride: Ride;
        try {
          ride = Ride.fromFirestore(doc.data, doc.id);
        } catch {
          return;
        }
        if (ride.status !== 'accepted' || !ride.operatorNote || !takeAssignment(ride.id)) return;
        const now = rideProvider.now();
        if (ride.pickupAt && isAhead(doc.data, now, rideProvider.timers)) {
          showMessage(
            `The operator gave you a reservation, pickup ${formatPickup(ride.pickupAt.getTime(), now)}: ${ride.operatorNote}`,
          );
          return;
        }
        showMessage(`The operator gave you a ride: ${ride.operatorNote}`);
        navigation.push('DriverActiveTrip', { rideId: ride.id });
      },
      () => undefined,
    );
  }, [backend, rideProvider, navigation, uid, approved]);
}
