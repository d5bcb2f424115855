/*
 * Checks that the map double behaves enough like a real map for component tests: it records props
 * and camera calls, and fires onReady once per mount. A small stateful component stands in for a
 * screen, so a tap travels through onTap into state and back as a marker.
 */
import { render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { darkMapStyle } from '../../theme/darkMapStyle';
import type { LatLng } from '../../models/geo';
import type { MapHandle } from './types';
import { MapView, mapDouble } from './MapViewDouble';

function Probe({ onReady }: { onReady: (h: MapHandle) => void }) {
  const [pin, setPin] = useState<LatLng | null>(null);
  return (
    <MapView
      mapStyle={darkMapStyle}
      initialCamera={{ target: { latitude: 1, longitude: 2 }, zoom: 13 }}
      markers={pin ? [{ id: 'pin', position: pin, hue: 240, title: 'Here' }] : []}
      onTap={setPin}
      onReady={onReady}
    />
  );
}

// The double keeps its records at module level, so they would leak from one test into the next.
beforeEach(() => mapDouble.reset());

describe('map double', () => {
  it('records markers from taps and the initial camera, and hands a recording handle once after mount', async () => {
    // Uses the handle right inside the callback, as a screen would to frame its first view.
    const onReady = jest.fn((h: MapHandle) => {
      h.fitBounds({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 1 }, 50);
      h.animateTo({ latitude: 3, longitude: 4 }, 15);
    });
    await render(<Probe onReady={onReady} />);
    expect(screen.getByLabelText('Map')).toBeTruthy();
    expect(mapDouble.initialCamera()).toEqual({ target: { latitude: 1, longitude: 2 }, zoom: 13 });
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(mapDouble.cameraMoves).toEqual([
      { southWest: { latitude: 0, longitude: 0 }, northEast: { latitude: 1, longitude: 1 }, margin: 50 },
    ]);
    expect(mapDouble.centerMoves).toEqual([{ target: { latitude: 3, longitude: 4 }, zoom: 15 }]);

    // The tap runs inside act, so the rerender with the new pin has been recorded once this
    // resolves.
    await mapDouble.tap({ latitude: 5, longitude: 6 });
    expect(mapDouble.markers()).toEqual([
      { id: 'pin', position: { latitude: 5, longitude: 6 }, hue: 240, title: 'Here' },
    ]);
    expect(screen.getByTestId('map-marker-pin')).toBeTruthy();
    // Ready has already fired for this mount, so asking again changes nothing.
    await mapDouble.ready();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('holds onReady back until asked when auto-ready is off', async () => {
    // Must come before rendering, because the setting is read in the mount effect.
    mapDouble.setAutoReady(false);
    const onReady = jest.fn();
    await render(<Probe onReady={onReady} />);
    expect(onReady).not.toHaveBeenCalled();
    await mapDouble.ready();
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
