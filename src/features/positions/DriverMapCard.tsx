/*
 * Shows the ride on a map with the car on it, moving the camera only through a handle kept in a
 * ref. The map passes that handle over once it is ready, and pickup and car are framed together at
 * that moment. From then on an effect asks the map to keep both points in view whenever one of
 * their coordinates changes.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LatLng } from '../../models/geo';
import type { Ride } from '../../models/Ride';
import { colors, withOpacity } from '../../theme';
import { darkMapStyle } from '../../theme/darkMapStyle';
import { MapView, type MapHandle, type MapVehicle } from '../../widgets/MapView';
import { frameBetween, rideCamera, rideFrameMargin, rideMarkers } from '../rideUnderWay/rideMap';

const gestures = { scroll: true, zoom: true, rotate: false, tilt: false };

/** Keeps the pickup and the car in view as the car moves; the camera moves only when one of them leaves the view. */
export function useFollowVehicle(pickup: LatLng, vehicle: MapVehicle | null | undefined) {
  const handleRef = useRef<MapHandle | null>(null);
  // The coordinates are taken out as plain numbers so the effect compares values: `DriverMapCard`
  // builds a new `pickup` object on each render, and depending on objects would run the effect
  // every time.
  const latitude = vehicle?.position.latitude;
  const longitude = vehicle?.position.longitude;
  const { latitude: pickupLat, longitude: pickupLng } = pickup;
  useEffect(() => {
    // Before the map is ready this does nothing, and filling the ref causes no render, so
    // `onReady` has to do the first framing itself.
    if (latitude === undefined || longitude === undefined || !handleRef.current) return;
    handleRef.current.keepInView(
      [
        { latitude: pickupLat, longitude: pickupLng },
        { latitude, longitude },
      ],
      rideFrameMargin,
    );
  }, [pickupLat, pickupLng, latitude, longitude]);
  return handleRef;
}

/** The passenger's map of the driver coming: pickup, destination and the car. */
export function DriverMapCard({ ride, vehicle, height }: { ride: Ride; vehicle: MapVehicle; height: number }) {
  const pickup = { latitude: ride.pickupLat, longitude: ride.pickupLng };
  const handleRef = useFollowVehicle(pickup, vehicle);
  return (
    <View style={[styles.frame, { height }]}>
      <MapView
        style={StyleSheet.absoluteFill}
        mapStyle={darkMapStyle}
        initialCamera={rideCamera(ride)}
        markers={rideMarkers(ride)}
        vehicle={vehicle}
        onReady={(h) => {
          handleRef.current = h;
          frameBetween(h, pickup, vehicle.position);
        }}
        compass
        zoomControls={false}
        gestures={gestures}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.gold,
    overflow: 'hidden',
    backgroundColor: colors.navyDeep,
    boxShadow: `0 0 20px ${withOpacity(colors.gold, 0.16)}`,
  },
});
