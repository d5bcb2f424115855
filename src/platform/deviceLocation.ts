// The browser's position: navigator.geolocation. Phones use deviceLocation.native.ts (expo-location).
import type { WatchLocation } from '../providers/DriverLocationPublisher';

/** Follows the device's position; the first call asks for access where it has not been given. */
export const watchDeviceLocation: WatchLocation = (onFix, onProblem) => {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    onProblem('unavailable');
    return () => undefined;
  }
  // No timeout: a driver standing still gets no new position, which is not a failure.
  const id = geolocation.watchPosition(
    ({ coords }) =>
      onFix({
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        heading: coords.heading,
      }),
    (error) => onProblem(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable'),
    { enableHighAccuracy: true, maximumAge: 5_000 },
  );
  return () => geolocation.clearWatch(id);
};
