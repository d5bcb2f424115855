import type { StyleProp, ViewStyle } from 'react-native';

import type { LatLng } from '../../models/geo';
import type { MapStyleRule } from '../../theme/darkMapStyle';

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Pin tint, degrees on the colour wheel. */
  hue: number;
  /** Info-window title; none: no info window. */
  title?: string;
  /** A name shown beside the pin at all times (browser map; phone maps name their places themselves). */
  label?: string;
}

/** A vehicle on the move: it glides to each new position instead of jumping there. */
export interface MapVehicle {
  id: string;
  position: LatLng;
  /** Direction of travel, degrees clockwise from north; null or absent when unknown. */
  heading?: number | null;
  /** Its accessible name and info title ("Your driver"). */
  title: string;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

/** Handed over once by `onReady`. */
export interface MapHandle {
  /** Animates the camera so that the box fits the view with `margin` logical pixels around it. */
  fitBounds(southWest: LatLng, northEast: LatLng, margin: number): void;
  /** Animates the camera to centre on `target`, at `zoom` when given (else the current zoom). */
  animateTo(target: LatLng, zoom?: number): void;
  /** Fits the camera to `points` (as `fitBounds`), but only when one of them is outside the view. */
  keepInView(points: LatLng[], margin: number): void;
}

export interface MapGestures {
  scroll?: boolean;
  zoom?: boolean;
  rotate?: boolean;
  tilt?: boolean;
}

export interface MapViewProps {
  /** Gives the map its size (flex: 1, a height, or an absolute fill); the map takes none of its own. */
  style?: StyleProp<ViewStyle>;
  mapStyle: MapStyleRule[];
  /** Applied once, when the map is first shown. */
  initialCamera: CameraPosition;
  markers: MapMarker[];
  /** A moving vehicle drawn above the markers (the driver's car). */
  vehicle?: MapVehicle | null;
  onTap?: (position: LatLng) => void;
  onReady?: (handle: MapHandle) => void;
  /** The device-location layer and its my-location button. */
  showsMyLocation?: boolean;
  zoomControls?: boolean;
  compass?: boolean;
  toolbar?: boolean;
  gestures?: MapGestures;
}
