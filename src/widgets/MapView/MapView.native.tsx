import { useEffect, useMemo, useRef, useState } from 'react';
import GoogleMap, { Marker, PROVIDER_GOOGLE, type MapPressEvent } from 'react-native-maps';

import { hueToHex } from './mapColors';
import type { MapHandle, MapViewProps } from './types';

/** Room for one of Google's map buttons with its inset. */
const NATIVE_CONTROL_SIZE = 56;

/** Google Maps through react-native-maps; the API key comes from app.config.ts. */
export function MapView(props: MapViewProps) {
  const { mapStyle, initialCamera, markers, gestures = {} } = props;
  const mapRef = useRef<GoogleMap>(null);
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
        mapRef.current?.animateCamera(zoom === undefined ? { center: target } : { center: target, zoom });
      },
    }),
    [],
  );

  const onPress = (event: MapPressEvent) => {
    const { latitude, longitude } = event.nativeEvent.coordinate;
    propsRef.current.onTap?.({ latitude, longitude });
  };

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
    </GoogleMap>
  );
}
