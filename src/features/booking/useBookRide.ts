import { useNavigation } from '@react-navigation/native';

import { useOneAtATime } from '../../hooks/useOneAtATime';
import { openRideInProgress } from '../../navigation/rideInProgress';
import type { Place } from '../../models/Place';
import type { AppNavigation } from '../../navigation/routes';
import { askNotificationPermission } from '../../platform/notify';
import { useAppScope } from '../../scope/AppScopeContext';
import { formatPickup } from './pickupTime';
import { showMessage, useScreenMessages } from '../../widgets/MessageBar';
import { useIsInHistory, useIsShown } from '../../hooks/useIsShown';

export interface RideRequest {
  destination: Place;
  pickup: Place;
  vehicleType: string;
  /** The price the passenger was shown, which the ride is booked at. */
  fare: number;
  currency: string;
  /** A reservation's pickup time, flight and note; absent to book for now. */
  pickupAt?: number | null;
  flightNumber?: string;
  chauffeurNote?: string;
}

/**
 * Booking from a screen: `book(choose, onBooked)` takes the ride the passenger confirmed (null for none), creates it
 * at the price shown, tells `onBooked` and opens its waiting screen. One booking at a time, from the choosing to the
 * ride's creation; `booking` is true meanwhile. A failure is shown on the screen; a booking refused for a ride
 * already under way (booked in another tab, or before a restart) opens that ride instead.
 */
export function useBookRide(): [
  booking: boolean,
  book: (choose: () => Promise<RideRequest | null>, onBooked?: () => void) => void,
] {
  const navigation = useNavigation<AppNavigation>();
  const scope = useAppScope();
  const isShown = useIsShown(navigation);
  // A screen only covered (the ride's own screen opened on top meanwhile) still opens what it booked; one that has
  // left the history (signed out, replaced) opens nothing.
  const inHistory = useIsInHistory(navigation);
  const showOwnMessage = useScreenMessages();
  const [booking, runOne] = useOneAtATime();

  const create = async (request: RideRequest, onBooked?: () => void) => {
    const rides = scope.rideProvider;
    const userId = scope.authProvider.user?.uid ?? '';
    const { destination, pickup, vehicleType, fare, currency, pickupAt, flightNumber, chauffeurNote } = request;
    const result = await rides.createRide(
      destination.name,
      userId,
      vehicleType,
      destination.latitude,
      destination.longitude,
      pickup.latitude,
      pickup.longitude,
      pickup.name,
      { fare, currency, pickupAt, flightNumber, chauffeurNote },
    );
    // The moment the notices help: the passenger now waits for a driver.
    if (result.kind === 'ok') askNotificationPermission();
    if (!inHistory()) return;
    if (result.kind === 'ok') {
      onBooked?.();
      if (pickupAt) {
        // A reservation waits in My rides under "Upcoming" until its time.
        navigation.navigate('MyRides');
        showMessage(`Booked for ${formatPickup(pickupAt, rides.now())}.`);
        return;
      }
      navigation.push('PreparingRide', { rideId: result.rideId });
      return;
    }
    showOwnMessage(result.message);
    if (result.kind === 'refused') await openRideInProgress(navigation, rides, userId, inHistory);
  };

  const book = (choose: () => Promise<RideRequest | null>, onBooked?: () => void) => {
    if (!isShown()) return;
    runOne(async () => {
      const request = await choose();
      if (request && inHistory()) await create(request, onBooked);
    });
  };
  return [booking, book];
}
