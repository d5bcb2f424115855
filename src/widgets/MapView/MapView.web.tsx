import { lazy, Suspense, useMemo, useRef, type MouseEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { offlineGuide } from './offlineGuide';
import type { MapViewProps } from './types';

// Leaflet reads `window` on import and is large: it loads in its own chunk, only with a screen that shows a map.
const LeafletMap = lazy(() => import('./LeafletMap'));

/** The browser map: Leaflet on a dark offline basemap (tiles only when EXPO_PUBLIC_MAP_TILE_URL is set). */
export function MapView(props: MapViewProps) {
  // A tap made while Leaflet still loads is kept (the last one) and answered once the map is there.
  const earlyTap = useRef<{ x: number; y: number } | null>(null);
  const guide = useMemo(() => offlineGuide(props.mapStyle), [props.mapStyle]);
  const keepTap = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    earlyTap.current = { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const takeEarlyTap = () => {
    const tap = earlyTap.current;
    earlyTap.current = null;
    return tap;
  };
  return (
    <View
      role="region"
      aria-label="Map"
      style={[styles.frame, { backgroundColor: guide.ground }, props.style]}
    >
      <Suspense
        fallback={props.onTap ? <div data-testid="map-loading" onClick={keepTap} style={catcherStyle} /> : null}
      >
        <LeafletMap {...props} takeEarlyTap={takeEarlyTap} guide={guide} />
      </Suspense>
    </View>
  );
}

const catcherStyle = { position: 'absolute', inset: 0, cursor: 'crosshair' } as const;

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
