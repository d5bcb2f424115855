import { useNavigation } from '@react-navigation/native';

import { passengerRides } from '../features/history/RideHistory';
import { HistoryFrame, useRideHistory } from '../features/history/HistoryFrame';
import { RideRow } from '../features/history/RideRow';
import { useMountedRef } from '../hooks/useMountedRef';
import { useOneAtATime } from '../hooks/useOneAtATime';
import type { Ride } from '../models/Ride';
import { openForResult } from '../navigation/results';
import type { AppNavigation } from '../navigation/routes';
import type { SelectedPlaces } from './SelectLocationScreen';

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
