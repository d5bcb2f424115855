// The map view: react-native-maps on phones (MapView.native.tsx), Leaflet in the browser (MapView.web.tsx).
// Component tests replace this module with MapViewDouble.tsx.
export { MapView } from './MapView';
export type { CameraPosition, MapGestures, MapHandle, MapMarker, MapVehicle, MapViewProps } from './types';
