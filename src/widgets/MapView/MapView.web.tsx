import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { styleColor } from './mapColors';
import type { MapViewProps } from './types';

// Leaflet reads `window` on import and is large: it loads in its own chunk, only with a screen that shows a map.
const LeafletMap = lazy(() => import('./LeafletMap'));

/** The browser map: Leaflet on a dark offline basemap (tiles only when EXPO_PUBLIC_MAP_TILE_URL is set). */
export function MapView(props: MapViewProps) {
  return (
    <View
      role="region"
      aria-label="Map"
      style={[styles.frame, { backgroundColor: styleColor(props.mapStyle, undefined, 'geometry') }, props.style]}
    >
      <Suspense fallback={null}>
        <LeafletMap {...props} />
      </Suspense>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
