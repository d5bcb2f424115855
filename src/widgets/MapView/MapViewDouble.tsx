/**
 * Test double of the map view for component tests.
 *
 *   jest.mock('../widgets/MapView', () => require('../widgets/MapView/MapViewDouble'));
 *   import { mapDouble } from '../widgets/MapView/MapViewDouble';
 *   beforeEach(() => mapDouble.reset());
 *
 * It renders a View named "Map" (one child View per marker, testID `map-marker-<id>`, and `map-vehicle-<id>` for the
 * moving vehicle) and records the props of the
 * map shown last. `onReady` fires by itself right after mount with a recording handle; call
 * `mapDouble.setAutoReady(false)` before rendering to hold it back, then `await mapDouble.ready()`.
 * `await mapDouble.tap(position)` calls the latest `onTap` inside act().
 */
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import type { LatLng } from '../../models/geo';
import type { CameraPosition, MapHandle, MapMarker, MapVehicle, MapViewProps } from './types';

export interface BoundsMove {
  southWest: LatLng;
  northEast: LatLng;
  margin: number;
}

export interface KeepInViewMove {
  points: LatLng[];
  margin: number;
}

export interface CenterMove {
  target: LatLng;
  zoom?: number;
}

interface State {
  props: MapViewProps | undefined;
  /** The initial camera of the map mounted last; kept as first given, like the real views. */
  initialCamera: CameraPosition | undefined;
  readyFired: boolean;
  autoReady: boolean;
  /** Maps currently mounted (a screen below may keep its own). */
  mounted: number;
}

const state: State = { props: undefined, initialCamera: undefined, readyFired: false, autoReady: true, mounted: 0 };

const handle: MapHandle = {
  fitBounds(southWest, northEast, margin) {
    mapDouble.cameraMoves.push({ southWest, northEast, margin });
  },
  animateTo(target, zoom) {
    mapDouble.centerMoves.push(zoom === undefined ? { target } : { target, zoom });
  },
  keepInView(points, margin) {
    mapDouble.keepInViewMoves.push({ points, margin });
  },
};

function fireReady(): void {
  if (state.readyFired || state.mounted === 0) return;
  state.readyFired = true;
  state.props?.onReady?.(handle);
}

export const mapDouble = {
  /** The markers of the latest render. */
  markers(): MapMarker[] {
    return state.props?.markers ?? [];
  },
  marker(id: string): MapMarker | undefined {
    return state.props?.markers.find((m) => m.id === id);
  },
  /** The moving vehicle of the latest render, if any. */
  vehicle(): MapVehicle | undefined {
    return state.props?.vehicle ?? undefined;
  },
  initialCamera(): CameraPosition | undefined {
    return state.initialCamera;
  },
  props(): MapViewProps | undefined {
    return state.props;
  },
  /** Every `fitBounds` call, oldest first. */
  cameraMoves: [] as BoundsMove[],
  /** Every `animateTo` call, oldest first. */
  centerMoves: [] as CenterMove[],
  /** Every `keepInView` call, oldest first. */
  keepInViewMoves: [] as KeepInViewMove[],
  isMounted(): boolean {
    return state.mounted > 0;
  },
  async tap(position: LatLng): Promise<void> {
    const onTap = state.props?.onTap;
    if (state.mounted === 0 || !onTap) throw new Error('mapDouble.tap: no map with onTap is shown');
    await act(async () => onTap(position));
  },
  async ready(): Promise<void> {
    await act(async () => fireReady());
  },
  setAutoReady(auto: boolean): void {
    state.autoReady = auto;
  },
  reset(): void {
    Object.assign(state, { props: undefined, initialCamera: undefined, readyFired: false, autoReady: true });
    mapDouble.cameraMoves.length = 0;
    mapDouble.centerMoves.length = 0;
    mapDouble.keepInViewMoves.length = 0;
  },
};

export function MapView(props: MapViewProps) {
  useEffect(() => {
    state.props = props;
  });

  useEffect(() => {
    state.mounted += 1;
    state.readyFired = false;
    state.initialCamera = props.initialCamera;
    if (state.autoReady) fireReady();
    return () => {
      state.mounted -= 1;
    };
    // Mount only: the real views apply the initial camera and fire onReady once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View accessibilityLabel="Map" accessibilityRole="image" style={props.style}>
      {props.markers.map((m) => (
        <View key={m.id} testID={`map-marker-${m.id}`} accessibilityLabel={m.title} />
      ))}
      {props.vehicle ? (
        <View testID={`map-vehicle-${props.vehicle.id}`} accessibilityLabel={props.vehicle.title} />
      ) : null}
    </View>
  );
}
