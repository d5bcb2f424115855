import type { LatLng } from '../../models/geo';
import type { Ride } from '../../models/Ride';
import type { CameraPosition, MapHandle, MapMarker } from '../../widgets/MapView/types';

const pickupHue = 240;
const destinationHue = 210;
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

/** Moves the camera so both places show; a ride picked up where it ends keeps the opening camera. */
export function frameRide(handle: MapHandle, ride: Ride): void {
  const { latitude: aLat, longitude: aLng } = pickupOf(ride);
  const { latitude: bLat, longitude: bLng } = destinationOf(ride);
  if (aLat === bLat && aLng === bLng) return;
  handle.fitBounds(
    { latitude: Math.min(aLat, bLat), longitude: Math.min(aLng, bLng) },
    { latitude: Math.max(aLat, bLat), longitude: Math.max(aLng, bLng) },
    rideFrameMargin,
  );
}
