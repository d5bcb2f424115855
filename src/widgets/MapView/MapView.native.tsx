/*
 * Renders a Google map with pins and an optional moving vehicle, and gives its owner a handle for
 * moving the camera. Data flows down as props, but the starting camera is read only on the first
 * render; after that the camera is moved through the handle. The handle is created once and passed
 * to `onReady` when the map reports ready, so it reads current props and the map through refs. The
 * vehicle keeps its own animated region, and each change of position starts a new glide.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import GoogleMap, { AnimatedRegion, Marker, PROVIDER_GOOGLE, type MapPressEvent } from 'react-native-maps';

import type { LatLng } from '../../models/geo';
import { hueToHex } from './pinColor';
import type { MapHandle, MapVehicle, MapViewProps } from './types';

/** How long the vehicle takes to glide to a new position. */
const VEHICLE_GLIDE_MS = 1200;

/** The driver's car: a gold disc that glides between positions and turns with the heading where known. */
function VehicleMarker({ vehicle }: { vehicle: MapVehicle }) {
  // Taken out as numbers so the effect below compares values: a new position object with the same
  // coordinates does not restart the glide.
  const { latitude, longitude } = vehicle.position;
  // Created once per mounted marker, at the first position it is given. Later positions reach it
  // only through the effect.
  const [region] = useState(() => new AnimatedRegion({ latitude, longitude, latitudeDelta: 0, longitudeDelta: 0 }));
  // The marker follows the region's animated latitude and longitude.
  const coordinate = useMemo(
    (): { latitude: Animated.Value; longitude: Animated.Value } => ({
      latitude: region.latitude,
      longitude: region.longitude,
    }),
    [region],
  );
  useEffect(() => {
    // Halts a glide still under way, so a position arriving 500 ms into the 1200 ms continues from
    // where the car is then.
    region.stopAnimation(() => undefined);
    const glide = region.timing({
      latitude,
      longitude,
      latitudeDelta: 0,
      longitudeDelta: 0,
      // Each coordinate animates to its own value; the library overrides this one.
      toValue: 0,
      duration: VEHICLE_GLIDE_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: false,
    });
    glide.start();
    // Runs before the next glide and on unmount, so no animation outlives its marker.
    return () => glide.stop();
  }, [region, latitude, longitude]);
  // A null heading gives rotation 0 and hides the nose, so the disc does not claim a direction.
  // The centred anchor makes the car turn about its middle.
  return (
    <Marker.Animated
      identifier={vehicle.id}
      coordinate={coordinate}
      title={vehicle.title}
      accessibilityLabel={vehicle.title}
      anchor={{ x: 0.5, y: 0.5 }}
      flat
      rotation={vehicle.heading ?? 0}
      zIndex={10}
    >
      <View style={vehicleStyles.disc}>
        <View style={[vehicleStyles.nose, vehicle.heading == null && vehicleStyles.noNose]} />
      </View>
    </Marker.Animated>
  );
}

const vehicleStyles = StyleSheet.create({
  disc: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: '#C8A84C',
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
  },
  nose: { marginTop: 2, width: 6, height: 6, borderRadius: 3, backgroundColor: '#0A1628' },
  noNose: { opacity: 0 },
});

/**
 * Edges count as inside. When the box crosses the 180th meridian its west edge is the larger
 * number, so either test suffices: from 170 to -170, longitudes 175 and -175 are inside and 0 is
 * not.
 */
const inside = (p: LatLng, box: { northEast: LatLng; southWest: LatLng }) =>
  p.latitude <= box.northEast.latitude &&
  p.latitude >= box.southWest.latitude &&
  (box.southWest.longitude <= box.northEast.longitude
    ? p.longitude >= box.southWest.longitude && p.longitude <= box.northEast.longitude
    : p.longitude >= box.southWest.longitude || p.longitude <= box.northEast.longitude);

/** Room for one of Google's map buttons with its inset. */
const NATIVE_CONTROL_SIZE = 56;

/** Google Maps through react-native-maps; the API key comes from app.config.ts. */
export function MapView(props: MapViewProps) {
  const { mapStyle, initialCamera, markers, gestures = {} } = props;
  const mapRef = useRef<GoogleMap>(null);
  // Lets the long-lived handle and the callbacks see the props of the latest commit rather than
  // those they were created with.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  // The initial camera is applied once; later prop changes must not move it.
  const [camera] = useState(() => ({
    center: initialCamera.target,
    zoom: initialCamera.zoom,
    heading: initialCamera.bearing ?? 0,
    pitch: initialCamera.tilt ?? 0,
  }));

  // The empty dependency list keeps one handle for the life of the component, so an owner may
  // store it. Anything that can change must therefore be read from a ref at call time.
  const handle = useMemo<MapHandle>(
    () => ({
      fitBounds(southWest, northEast, margin) {
        // Clear of Google's own buttons: my location at the top right, zoom at the bottom right.
        const { showsMyLocation, zoomControls } = propsRef.current;
        const edgePadding = {
          top: margin + (showsMyLocation ? NATIVE_CONTROL_SIZE : 0),
          right: margin + (zoomControls ? NATIVE_CONTROL_SIZE : 0),
          bottom: margin,
          left: margin,
        };
        mapRef.current?.fitToCoordinates([southWest, northEast], { edgePadding, animated: true });
      },
      animateTo(target, zoom) {
        // Compared with undefined, not by truthiness, so a zoom of 0 is still applied.
        mapRef.current?.animateCamera(zoom === undefined ? { center: target } : { center: target, zoom });
      },
      keepInView(points, margin) {
        const map = mapRef.current;
        // The map is absent before mounting and after unmounting; the call then does nothing.
        if (!map || points.length === 0) return;
        map
          .getMapBoundaries()
          .then((box) => {
            // The margin plays no part in this test, only in the fit that follows, so a point just
            // within the edge does not move the camera.
            if (points.every((p) => inside(p, box))) return;
            const edgePadding = { top: margin, right: margin, bottom: margin, left: margin };
            // Read from the ref again because the map may have unmounted while the bounds were
            // awaited. If they cannot be read, the camera stays put.
            mapRef.current?.fitToCoordinates(points, { edgePadding, animated: true });
          })
          .catch(() => undefined);
      },
    }),
    [],
  );

  const onPress = (event: MapPressEvent) => {
    const { latitude, longitude } = event.nativeEvent.coordinate;
    propsRef.current.onTap?.({ latitude, longitude });
  };

  // Keying the vehicle by id means another id mounts a new marker at its own position instead of
  // gliding over from the previous vehicle's.
  return (
    <GoogleMap
      ref={mapRef}
      accessibilityLabel="Map"
      style={props.style}
      provider={PROVIDER_GOOGLE}
      customMapStyle={mapStyle}
      initialCamera={camera}
      onPress={props.onTap ? onPress : undefined}
      onMapReady={() => propsRef.current.onReady?.(handle)}
      showsUserLocation={props.showsMyLocation ?? false}
      showsMyLocationButton={props.showsMyLocation ?? false}
      showsCompass={props.compass ?? false}
      toolbarEnabled={props.toolbar ?? false}
      zoomControlEnabled={props.zoomControls ?? false}
      scrollEnabled={gestures.scroll ?? true}
      zoomEnabled={gestures.zoom ?? true}
      rotateEnabled={gestures.rotate ?? true}
      pitchEnabled={gestures.tilt ?? true}
    >
      {markers.map((m) => (
        <Marker
          key={m.id}
          identifier={m.id}
          coordinate={m.position}
          pinColor={hueToHex(m.hue)}
          title={m.title}
          anchor={{ x: 0.5, y: 1 }}
        />
      ))}
      {props.vehicle ? <VehicleMarker key={props.vehicle.id} vehicle={props.vehicle} /> : null}
    </GoogleMap>
  );
}
