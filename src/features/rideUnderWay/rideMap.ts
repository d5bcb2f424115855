import type { LatLng } from '../../models/geo';
import type { Ride } from '../../models/Ride';
import type { CameraPosition, MapHandle, MapMarker } from '../../widgets/MapView/types';

/** Pin tints: the pickup blue, the destination a lighter blue. */
export const pickupHue = 240;
export const destinationHue = 210;
/** Space kept around the two places when the camera frames them. */
export const rideFrameMargin = 50;

function pickupOf(ride: Ride): LatLng {
  return { latitude: ride.pickupLat, longitude: ride.pickupLng };
}

function destinationOf(ride: Ride): LatLng {
  return { latitude: ride.destinationLat, longitude: ride.destinationLng };
}

/** The ride's two places as map pins. */
export function rideMarkers(ride: Ride): MapMarker[] {
  return [
    { id: 'pickup', position: pickupOf(ride), hue: pickupHue, title: 'Pickup' },
    { id: 'destination', position: destinationOf(ride), hue: destinationHue, title: 'Destination' },
  ];
}

/** The camera a ride's map opens with: between the two places, at street level. */
export function rideCamera(ride: Ride): CameraPosition {
  return {
    target: {
      latitude: (ride.pickupLat + ride.destinationLat) / 2,
      longitude: (ride.pickupLng + ride.destinationLng) / 2,
    },
    zoom: 13,
    bearing: 0,
    tilt: 0,
  };
}

/** Animates the camera to the box spanned by two places, with the ride's margin around it. */
export function frameBetween(handle: MapHandle, a: LatLng, b: LatLng): void {
  handle.fitBounds(
    { latitude: Math.min(a.latitude, b.latitude), longitude: Math.min(a.longitude, b.longitude) },
    { latitude: Math.max(a.latitude, b.latitude), longitude: Math.max(a.longitude, b.longitude) },
    rideFrameMargin,
  );
}

/** Moves the camera so both places show; a ride picked up where it ends keeps the opening camera. */
export function frameRide(handle: MapHandle, ride: Ride): void {
  const pickup = pickupOf(ride);
  const destination = destinationOf(ride);
  if (pickup.latitude === destination.latitude && pickup.longitude === destination.longitude) return;
  frameBetween(handle, pickup, destination);
}
