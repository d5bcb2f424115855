import type { Ride } from '../models/Ride';
import type { RideProvider } from '../providers/RideProvider';
import { textOf, type ReadResult } from '../providers/results';
import type { AppNavigation, RootStackParamList } from './routes';

type Role = 'passenger' | 'driver';
type RideRoute = { name: 'PreparingRide' | 'Travel' | 'DriverActiveTrip'; params: { rideId: string } };

/** How long the start-up waits for the look at a ride under way before it opens the home without one. */
export const RIDE_LOOKUP_MS = 5000;

/** The screen of a ride under way: the waiting screen, the trip screen, or the driver's trip (which asks the code again). */
export function rideScreenFor(role: Role, ride: Ride): RideRoute | null {
  if (role === 'driver')
    return ride.status === 'accepted' ? { name: 'DriverActiveTrip', params: { rideId: ride.id } } : null;
  if (ride.status === 'searching') return { name: 'PreparingRide', params: { rideId: ride.id } };
  if (ride.status === 'accepted') return { name: 'Travel', params: { rideId: ride.id } };
  // A finished ride never rated (the look offers only recent ones): its rating.
  if (ride.status === 'completed' && ride.rating === null) return { name: 'Travel', params: { rideId: ride.id } };
  return null;
}

/**
 * The person's ride under way ("not-found": none), "unavailable" also when no answer came within `ms` or the
 * holder's code could not be fetched. At start-up and sign-in (`unrated`) a passenger's recent ride left unrated
 * counts too: it opens on its rating.
 */
export async function findRideInProgress(
  rides: RideProvider | Promise<RideProvider>,
  uid: string,
  role: Role,
  ms = RIDE_LOOKUP_MS,
  unrated = false,
): Promise<ReadResult<Ride>> {
  let holder: RideProvider;
  try {
    holder = await rides;
  } catch (error) {
    return { kind: 'unavailable', message: `The app could not finish loading: ${textOf(error)}` };
  }
  return holder.readRideInProgress(uid, role, ms, { unrated });
}

/**
 * After a sign-in: the home, with the ride under way on top, as start-up opens it. A look that fails or takes too
 * long opens the home alone, which shows a ride under way itself.
 */
export async function openHomeAfterSignIn(
  navigation: AppNavigation,
  rides: RideProvider | Promise<RideProvider>,
  uid: string,
  role: Role,
  stillThere: () => boolean,
): Promise<void> {
  const found = await findRideInProgress(rides, uid, role, RIDE_LOOKUP_MS, true);
  if (!stillThere()) return;
  const routes = startupRoutes(role, found.kind === 'ok' ? found.value : null);
  if (routes.length === 1) navigation.replace(routes[0].name as 'Home' | 'DriverHome');
  else navigation.reset({ index: routes.length - 1, routes: routes as never });
}

/** The history a start-up leads to: the home, with the ride under way on top when there is one. */
export function startupRoutes(role: Role, ride: Ride | null): { name: keyof RootStackParamList; params?: object }[] {
  const home = role === 'driver' ? 'DriverHome' : 'Home';
  const onTop = ride && rideScreenFor(role, ride);
  return onTop ? [{ name: home }, onTop] : [{ name: home }];
}

/** Opens the passenger's ride under way on top, while `stillThere()` holds; false when there is none. */
export async function openRideInProgress(
  navigation: AppNavigation,
  rides: RideProvider,
  uid: string,
  stillThere: () => boolean,
): Promise<boolean> {
  const found = await findRideInProgress(rides, uid, 'passenger');
  const route = found.kind === 'ok' ? rideScreenFor('passenger', found.value) : null;
  if (!route || !stillThere()) return false;
  navigation.push(route.name, route.params);
  return true;
}
