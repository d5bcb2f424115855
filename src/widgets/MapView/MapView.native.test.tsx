// The phone map: what it hands to react-native-maps, with the library replaced by a recording fake.
import { render } from '@testing-library/react-native';

import { darkMapStyle } from '../../theme/darkMapStyle';
import { MapView } from './MapView.native';
import type { MapHandle, MapViewProps } from './types';

/**
 * Written by the fake library and read by the tests. `map`, `markers` and `vehicles` describe the
 * latest render of the map, while `glides` grows until `beforeEach` replaces it. The `mock` prefix
 * matters: Jest lifts `jest.mock` above this code and lets its factory refer to outer variables
 * only when they are named that way.
 */
const mockRecorded: {
  map?: Record<string, unknown>;
  markers: Record<string, unknown>[];
  vehicles: Record<string, unknown>[];
  glides: Record<string, unknown>[];
} = { markers: [], vehicles: [], glides: [] };
const mockFitToCoordinates = jest.fn();
const mockAnimateCamera = jest.fn();
/**
 * Returns undefined until a test gives it a result. `keepInView` chains `.then` on that result, so
 * a test calling it must set a promise first.
 */
const mockBoundaries = jest.fn();

jest.mock('react-native-maps', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  function GoogleMap({ ref, children, ...rest }: { ref: unknown; children: unknown } & Record<string, unknown>) {
    // Fills the component's map ref, so calls made through the handle land in the three mocks
    // above.
    useImperativeHandle(ref as never, () => ({
      fitToCoordinates: mockFitToCoordinates,
      animateCamera: mockAnimateCamera,
      getMapBoundaries: mockBoundaries,
    }));
    // A parent renders before its children, so emptying the lists here lets the markers of this
    // same render refill them. Without it a rerender would append to the old entries, and a
    // removed vehicle would still be listed.
    mockRecorded.map = rest;
    mockRecorded.markers = [];
    mockRecorded.vehicles = [];
    // Passing the children on is what makes the marker fakes run at all.
    return children;
  }
  function Marker(props: Record<string, unknown>) {
    mockRecorded.markers.push(props);
    return null;
  }
  Marker.Animated = function AnimatedMarker(props: Record<string, unknown>) {
    mockRecorded.vehicles.push(props);
    return null;
  };
  // Holds its starting point as plain numbers and never moves, so a marker's recorded coordinate
  // stays where the region began. Movement is checked through `glides` instead.
  class AnimatedRegion {
    latitude: number;
    longitude: number;
    constructor(start: { latitude: number; longitude: number }) {
      this.latitude = start.latitude;
      this.longitude = start.longitude;
    }
    stopAnimation() {}
    timing(config: Record<string, unknown>) {
      // Recorded on `start`, not on creation, so a glide that is configured but never started
      // leaves no entry.
      return { start: () => mockRecorded.glides.push(config), stop: () => undefined };
    }
  }
  return { __esModule: true, default: GoogleMap, Marker, AnimatedRegion, PROVIDER_GOOGLE: 'google' };
});

const home = { latitude: 40.7128, longitude: -74.006 };
const jfk = { latitude: 40.6413, longitude: -73.7781 };

/**
 * Overrides are spread last and win over the defaults; each call builds a fresh props object.
 */
function props(overrides: Partial<MapViewProps> = {}): MapViewProps {
  return {
    mapStyle: darkMapStyle,
    initialCamera: { target: home, zoom: 13, bearing: 0, tilt: 0 },
    markers: [],
    ...overrides,
  };
}

beforeEach(() => {
  mockFitToCoordinates.mockClear();
  mockAnimateCamera.mockClear();
  // Rendering the map does not empty this list, so glides from an earlier test would otherwise be
  // counted in the next one.
  mockRecorded.glides = [];
});

describe('MapView on phones', () => {
  it('gives Google Maps the style, the camera, the layers and the gestures', async () => {
    await render(
      <MapView
        {...props({ initialCamera: { target: home, zoom: 14, bearing: 30, tilt: 10 } })}
        showsMyLocation
        compass
        toolbar
        zoomControls={false}
        gestures={{ scroll: true, zoom: true, rotate: false, tilt: false }}
      />,
    );
    // Bearing and tilt arrive under the library's names, heading 30 and pitch 10. No `onTap` is
    // passed, so no press handler may be attached.
    expect(mockRecorded.map).toMatchObject({
      provider: 'google',
      customMapStyle: darkMapStyle,
      initialCamera: { center: home, zoom: 14, heading: 30, pitch: 10 },
      showsUserLocation: true,
      showsMyLocationButton: true,
      showsCompass: true,
      toolbarEnabled: true,
      zoomControlEnabled: false,
      scrollEnabled: true,
      zoomEnabled: true,
      rotateEnabled: false,
      pitchEnabled: false,
      onPress: undefined,
    });
  });

  it('draws markers as tinted pins, titled only when a title is given', async () => {
    await render(
      <MapView
        {...props({
          markers: [
            { id: 'pickup', position: home, hue: 240, title: 'Pickup' },
            { id: 'destination', position: jfk, hue: 210 },
          ],
        })}
      />,
    );
    // On the colour wheel 240 degrees is pure blue. 210 lies halfway between cyan (180) and blue,
    // so green is at half strength, 0x80.
    expect(mockRecorded.markers).toEqual([
      expect.objectContaining({ identifier: 'pickup', coordinate: home, pinColor: '#0000FF', title: 'Pickup' }),
      expect.objectContaining({ identifier: 'destination', coordinate: jfk, pinColor: '#0080FF', title: undefined }),
    ]);
  });

  it('reports taps and hands over a handle that moves the camera', async () => {
    const onTap = jest.fn();
    let handle: MapHandle | undefined;
    await render(<MapView {...props({ onTap, onReady: (h) => (handle = h) })} />);

    // The event also carries a screen position; `onTap` must receive the coordinate alone.
    (mockRecorded.map!.onPress as (e: unknown) => void)({ nativeEvent: { coordinate: jfk, position: { x: 1, y: 2 } } });
    expect(onTap).toHaveBeenCalledWith(jfk);

    // The fake never reports readiness by itself, so `handle` stays undefined until this call.
    (mockRecorded.map!.onMapReady as () => void)();
    handle!.fitBounds(jfk, home, 50);
    expect(mockFitToCoordinates).toHaveBeenCalledWith([jfk, home], {
      edgePadding: { top: 50, right: 50, bottom: 50, left: 50 },
      animated: true,
    });
    handle!.animateTo(jfk, 15);
    handle!.animateTo(home);
    expect(mockAnimateCamera.mock.calls).toEqual([[{ center: jfk, zoom: 15 }], [{ center: home }]]);
  });

  it("frames places clear of Google's own buttons when they are shown", async () => {
    let handle: MapHandle | undefined;
    await render(<MapView {...props({ onReady: (h) => (handle = h), showsMyLocation: true, zoomControls: true })} />);
    (mockRecorded.map!.onMapReady as () => void)();
    mockFitToCoordinates.mockClear();
    handle!.fitBounds(jfk, home, 50);
    // Both controls are on, so top and right become 50 + 56 = 106, while bottom and left keep the
    // plain margin of 50.
    expect(mockFitToCoordinates).toHaveBeenCalledWith([jfk, home], {
      edgePadding: { top: 106, right: 106, bottom: 50, left: 50 },
      animated: true,
    });
  });

  it('draws the vehicle as one animated marker that glides to each new position', async () => {
    const car = (position: typeof home, heading: number | null) => ({
      id: 'car',
      position,
      heading,
      title: 'Your driver',
    });
    const view = await render(<MapView {...props({ vehicle: car(home, null) })} />);
    expect(mockRecorded.vehicles).toEqual([
      expect.objectContaining({ identifier: 'car', title: 'Your driver', coordinate: home, rotation: 0, flat: true }),
    ]);
    // The id is still `car`, so the same marker instance stays mounted and glides instead of
    // starting afresh at the new place.
    await view.rerender(<MapView {...props({ vehicle: car(jfk, 45) })} />);
    expect(mockRecorded.vehicles).toEqual([expect.objectContaining({ rotation: 45 })]);
    // The first entry comes from mounting: the effect runs then too and glides to the position
    // where the car already stands.
    expect(mockRecorded.glides.map((g) => [g.latitude, g.longitude])).toEqual([
      [home.latitude, home.longitude],
      [jfk.latitude, jfk.longitude],
    ]);
    await view.rerender(<MapView {...props({ vehicle: null })} />);
    expect(mockRecorded.vehicles).toEqual([]);
  });

  it('keeps points in view, moving the camera only when one is outside what the map shows', async () => {
    let handle: MapHandle | undefined;
    await render(<MapView {...props({ onReady: (h) => (handle = h) })} />);
    (mockRecorded.map!.onMapReady as () => void)();
    // `home` lies within both ranges. `jfk` passes on latitude (40.6413 is above 40.6) but not on
    // longitude, as -73.7781 is east of -73.9.
    mockBoundaries.mockResolvedValue({
      southWest: { latitude: 40.6, longitude: -74.1 },
      northEast: { latitude: 40.8, longitude: -73.9 },
    });
    handle!.keepInView([home], 40);
    // The bounds arrive through a promise, so its callback must get a turn first. Checked at once,
    // the expectation below would pass without the points having been compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(mockFitToCoordinates).not.toHaveBeenCalled();
    // One point outside is enough, and the fit then covers the whole list, `home` included.
    handle!.keepInView([home, jfk], 40);
    await Promise.resolve();
    await Promise.resolve();
    expect(mockFitToCoordinates).toHaveBeenCalledWith([home, jfk], {
      edgePadding: { top: 40, right: 40, bottom: 40, left: 40 },
      animated: true,
    });
  });
});
