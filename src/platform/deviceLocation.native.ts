// The phone's position through expo-location, with the foreground permission only.
import * as Location from 'expo-location';

import type { WatchLocation } from '../features/positions/DriverLocationPublisher';

/** Follows the device's position; asks for foreground access first where it has not been given. */
export const watchDeviceLocation: WatchLocation = (onFix, onProblem) => {
  // Shared by the async set-up and the returned stop function, which the caller can run before any
  // subscription exists.
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  const problem = (kind: 'denied' | 'unavailable') => {
    if (!stopped) onProblem(kind);
  };
  (async () => {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') return problem('denied');
    if (stopped) return;
    // Reports but does not return: the watch is still requested, and if that rejects, the catch
    // below reports "unavailable" again.
    if (!(await Location.hasServicesEnabledAsync())) problem('unavailable');
    const watch = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: 5_000, distanceInterval: 10 },
      ({ coords }) => {
        // A fix can arrive after stopping but before the watch is removed.
        if (stopped) return;
        onFix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          heading: coords.heading,
        });
      },
      () => problem('unavailable'),
    );
    // Stopping during the await above found `subscription` still null, so the new watch is removed
    // here; otherwise it would keep running with nobody holding it.
    if (stopped) watch.remove();
    else subscription = watch;
  })().catch(() => problem('unavailable'));
  return () => {
    stopped = true;
    subscription?.remove();
    subscription = null;
  };
};
