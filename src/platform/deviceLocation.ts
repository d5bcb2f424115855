// The browser's position: navigator.geolocation. Phones use deviceLocation.native.ts (expo-location).
import type { WatchLocation } from '../features/positions/DriverLocationPublisher';

/** Follows the device's position; the first call asks for access where it has not been given. */
export const watchDeviceLocation: WatchLocation = (onFix, onProblem) => {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    onProblem('unavailable');
    return () => undefined;
  }
  let id: number | null = null;
  let stopped = false;
  let permission: PermissionStatus | null = null;
  const onPermission = () => {
    // Access given after a refusal (in the site's settings, mid-trip): the watch starts again by itself.
    if (!stopped && permission?.state === 'granted' && id === null) start();
  };
  const start = () => {
    // No timeout: a driver standing still gets no new position, which is not a failure.
    id = geolocation.watchPosition(
      ({ coords }) =>
        onFix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          heading: coords.heading,
        }),
      (error) => {
        const denied = error.code === error.PERMISSION_DENIED;
        if (denied && id !== null) {
          geolocation.clearWatch(id);
          id = null;
        }
        onProblem(denied ? 'denied' : 'unavailable');
      },
      { enableHighAccuracy: true, maximumAge: 5_000 },
    );
  };
  start();
  navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((status) => {
      if (stopped) return;
      permission = status;
      status.addEventListener('change', onPermission);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    permission?.removeEventListener('change', onPermission);
    if (id !== null) geolocation.clearWatch(id);
  };
};
