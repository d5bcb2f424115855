/**
 * @jest-environment jsdom
 */
// The browser map against a real Leaflet in jsdom (rendered with react-dom, as react-native-web does).
import L from 'leaflet';
import { act, type ReactNode } from 'react';

import { darkMapStyle } from '../../theme/darkMapStyle';
import LeafletMap, { framePadding } from './LeafletMap';
import { offlineGuide } from './offlineGuide';
import type { LatLng } from '../../models/geo';
import type { MapHandle, MapMarker, MapViewProps } from './types';

// react-dom renders as react-native-web does in the browser; its types are not installed, so a minimal shape.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

// Jest hoists these calls above the imports, so the component's own stylesheet imports already
// resolve to empty objects and no CSS has to be parsed.
jest.mock('leaflet/dist/leaflet.css', () => ({}));
jest.mock('./LeafletMap.css', () => ({}));

/**
 * Shared by the size getters below and the simulated taps, so the middle of the map is (200, 150)
 * in both.
 */
const size = { width: 400, height: 300 };
const home = { latitude: 40.7128, longitude: -74.006 };
const jfk = { latitude: 40.6413, longitude: -73.7781 };

beforeAll(() => {
  // React warns about state updates in `act` unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // jsdom lays nothing out; Leaflet reads the container's size from these.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height });
  // No canvas in jsdom: the graticule tiles stay blank.
  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The component constructs an observer on mount, so the class has to exist. This one never calls
  // back, so no resize is reported during the tests.
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting inside `act` runs the effect cleanups, which tear the Leaflet map down while its
  // container is still in the document.
  await act(async () => root.unmount());
  host.remove();
  // Undoes what a geolocation case defined, so the next test starts without it.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
});

function props(overrides: Partial<MapViewProps> = {}): MapViewProps {
  return { mapStyle: darkMapStyle, initialCamera: { target: home, zoom: 13 }, markers: [], ...overrides };
}

/**
 * A second call renders into the same root, so it updates the mounted map through its prop effects
 * instead of creating a new one. `act` flushes those effects before the assertions run.
 */
async function show(p: MapViewProps) {
  await act(async () => root.render(<LeafletMap {...p} guide={offlineGuide(p.mapStyle)} />));
}

const pins = () => Array.from(host.querySelectorAll<HTMLElement>('.orvanta-pin'));
/** Where Leaflet placed a pin (jsdom has no 3D transforms, so left and top). */
const placeOf = (pin: HTMLElement) => `${pin.style.left} ${pin.style.top}`;

describe('LeafletMap', () => {
  it('opens on the initial camera and reports a tap at the centre as that position', async () => {
    const onTap = jest.fn();
    await show(props({ onTap }));
    expect(host.querySelector('.leaflet-container')).toBeTruthy();

    const container = host.querySelector('.leaflet-container') as HTMLElement;
    container.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: size.width / 2, clientY: size.height / 2 }),
    );

    expect(onTap).toHaveBeenCalledTimes(1);
    const [tapped] = onTap.mock.calls[0];
    // Four digits means within 0.00005 degrees. That is less than one pixel of longitude at zoom
    // 13, where a pixel is 360 / (256 × 8192) ≈ 0.00017 degrees.
    expect(tapped.latitude).toBeCloseTo(home.latitude, 4);
    expect(tapped.longitude).toBeCloseTo(home.longitude, 4);
  });

  it('keeps one pin per marker id, moves it, and gives a tooltip only to a titled marker', async () => {
    // The id is the same in each call, so a changed position or title has to act on the existing
    // entry and not add a second pin.
    const marker = (position = home, title?: string): MapMarker => ({ id: 'pickup', position, hue: 240, title });
    await show(props({ markers: [marker()] }));
    expect(pins()).toHaveLength(1);
    const before = placeOf(pins()[0]);
    // Leaflet puts this class on interactive layers; without it a tap on the pin reaches the map.
    expect(pins()[0].classList.contains('leaflet-interactive')).toBe(false);

    await show(props({ markers: [marker(jfk)] }));
    expect(pins()).toHaveLength(1);
    expect(placeOf(pins()[0])).not.toBe(before);
    expect(pins()[0].innerHTML).toContain('fill="#0000FF"');

    // Gaining a title makes the component rebuild the pickup pin. It is added again before the
    // destination, so it is still `pins()[0]`, and a count of two shows that the old one went.
    await show(props({ markers: [marker(jfk, 'Pickup'), { id: 'destination', position: home, hue: 210 }] }));
    expect(pins()).toHaveLength(2);
    pins()[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(host.querySelector('.orvanta-tooltip')?.textContent).toBe('Pickup');

    await show(props({ markers: [] }));
    expect(pins()).toHaveLength(0);
  });

  it('hands over a handle that frames a box with the margin as padding and does nothing once the map is gone', async () => {
    const fitBounds = jest.spyOn(L.Map.prototype, 'fitBounds');
    let handle: MapHandle | undefined;
    await show(props({ onReady: (h) => (handle = h) }));

    // JFK lies south but east of home, so these two are not strictly the south-west and north-east
    // corners. They are passed on in the order given, and Leaflet forms the box from any two
    // opposite corners.
    handle!.fitBounds(jfk, home, 50);
    // jsdom reports an offset size of 0 for the control corner, so the padding is the plain margin
    // of 50 on both sides.
    expect(fitBounds).toHaveBeenCalledWith(
      [
        [jfk.latitude, jfk.longitude],
        [home.latitude, home.longitude],
      ],
      expect.objectContaining({ paddingTopLeft: [50, 50], paddingBottomRight: [50, 50] }),
    );

    await act(async () => root.unmount());
    // Gives `afterEach` a live root to unmount, as the first one is already gone.
    root = createRoot(host);
    expect(() => handle!.fitBounds(jfk, home, 50)).not.toThrow();
    expect(() => handle!.animateTo(jfk, 15)).not.toThrow();
    // Still the one call from before the unmount: the late one never reached Leaflet.
    expect(fitBounds).toHaveBeenCalledTimes(1);
    fitBounds.mockRestore();
  });

  it('glides the vehicle to each new position, names it for screen readers, and removes it when it goes', async () => {
    // The glide reads `performance.now` and schedules itself with `requestAnimationFrame`; with
    // both faked, advancing the timers moves the vehicle by a known amount.
    jest.useFakeTimers();
    try {
      const car = (position: LatLng, heading: number | null = null) => ({
        id: 'car',
        position,
        heading,
        title: 'Your driver',
      });
      const vehicles = () => Array.from(host.querySelectorAll<HTMLElement>('.orvanta-vehicle'));
      // With the camera midway at zoom 10, the two places are about 166 pixels apart across, so
      // both fit in the 400 pixel view.
      const mid = { latitude: (home.latitude + jfk.latitude) / 2, longitude: (home.longitude + jfk.longitude) / 2 };
      await show(props({ initialCamera: { target: mid, zoom: 10 }, vehicle: car(home) }));
      expect(vehicles()).toHaveLength(1);
      expect(vehicles()[0].querySelector('svg[role="img"]')?.getAttribute('aria-label')).toBe('Your driver');
      const start = placeOf(vehicles()[0]);

      await show(props({ initialCamera: { target: mid, zoom: 10 }, vehicle: car(jfk, 90) }));
      // 600 ms is half of the 1200 ms glide. The further 1000 ms below brings the total to 1600,
      // past its end.
      await act(async () => jest.advanceTimersByTime(600));
      const halfway = placeOf(vehicles()[0]);
      await act(async () => jest.advanceTimersByTime(1000));
      const end = placeOf(vehicles()[0]);
      expect(new Set([start, halfway, end]).size).toBe(3);
      // Half the glide's time is half its way, ease-in-out being symmetric.
      const [x0, x1, x2] = [start, halfway, end].map((place) => parseFloat(place));
      // `parseFloat` reads the leading `left` value of each place. The 5% allowance, about 8 of
      // 166 pixels, absorbs the rounding to whole frames and pixels.
      expect(Math.abs(x1 - (x0 + x2) / 2)).toBeLessThanOrEqual(0.05 * Math.abs(x2 - x0));
      expect(vehicles()).toHaveLength(1);
      // The heading went from null to 90, which swaps the icon on the same marker, so the count
      // above stays at one.
      expect(vehicles()[0].querySelector('svg')?.getAttribute('style')).toContain('rotate(90deg)');

      await show(props({ initialCamera: { target: mid, zoom: 10 }, vehicle: null }));
      expect(vehicles()).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails, so the tests that follow get real timers.
      jest.useRealTimers();
    }
  });

  it('keeps points in view: fits the camera only when one of them is outside', async () => {
    const fitBounds = jest.spyOn(L.Map.prototype, 'fitBounds');
    let handle: MapHandle | undefined;
    await show(props({ initialCamera: { target: home, zoom: 14 }, onReady: (h) => (handle = h) }));
    // At zoom 14 this is roughly 31 pixels above the centre, well inside the 110 that remain
    // between the centre and the 40 pixel margin. JFK is over 2600 pixels to the east.
    const nearby = { latitude: home.latitude + 0.002, longitude: home.longitude };
    handle!.keepInView([home, nearby], 40);
    expect(fitBounds).not.toHaveBeenCalled();
    handle!.keepInView([home, jfk], 40);
    expect(fitBounds).toHaveBeenCalledTimes(1);
    expect(fitBounds.mock.calls[0][1]).toEqual(expect.objectContaining({ padding: [40, 40] }));
    fitBounds.mockRestore();
  });

  it('shows the zoom buttons at the bottom right only when asked', async () => {
    await show(props({ zoomControls: true }));
    expect(host.querySelector('.leaflet-bottom.leaflet-right .leaflet-control-zoom')).toBeTruthy();
    await show(props({ zoomControls: false }));
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull();
  });

  // Columns: the case name, whether the browser has geolocation, whether the layer is asked for,
  // and the number of buttons expected.
  it.each([
    ['geolocation and the layer asked for', true, true, 1],
    ['no geolocation in the browser', false, true, 0],
    ['the layer not asked for', true, false, 0],
  ])('offers a my-location button with %s', async (_case, hasGeolocation, showsMyLocation, buttons) => {
    const getCurrentPosition = jest.fn();
    const watchPosition = jest.fn();
    if (hasGeolocation) {
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: { getCurrentPosition, watchPosition, clearWatch: jest.fn() },
      });
    }
    await show(props({ showsMyLocation }));

    const button = host.querySelectorAll<HTMLButtonElement>('button[aria-label="My location"]');
    expect(button).toHaveLength(buttons);
    // Mounting must not request a position, as that could bring up the browser's permission
    // prompt; the click below is what asks.
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(watchPosition).not.toHaveBeenCalled();
    if (buttons > 0) {
      button[0].click();
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    }
  });
});

describe('framePadding', () => {
  type Row = [string, { width: number; height: number }, { width: number; height: number }, [number, number]];
  // The expected corners come from comparing the share of the view each choice keeps. In the
  // second row a strip on the right keeps 334/390 ≈ 0.86 against 340/500 = 0.68, giving 50 + 56 =
  // 106 across. In the third, 90/390 ≈ 0.23 loses to 150/200 = 0.75, giving 50 + 50 = 100 down.
  it.each<Row>([
    ['no controls: the margin all round', { width: 390, height: 500 }, { width: 0, height: 0 }, [50, 50]],
    [
      'a tall column of buttons: a strip on the right',
      { width: 390, height: 500 },
      { width: 56, height: 160 },
      [106, 50],
    ],
    [
      'a wide row on a short map: a strip at the bottom',
      { width: 390, height: 200 },
      { width: 300, height: 50 },
      [50, 100],
    ],
  ])('%s', (_case, view, controls, bottomRight) => {
    expect(framePadding(50, view, controls)).toEqual({ topLeft: [50, 50], bottomRight });
  });
});

describe('a tap made while the map was loading', () => {
  it('is answered once the map is there, at the place tapped', async () => {
    const onTap = jest.fn();
    // `takeEarlyTap` belongs to LeafletMapProps and not to MapViewProps, hence the cast; `show`
    // spreads it through to the component unchanged.
    await show({
      ...props({ onTap }),
      takeEarlyTap: () => ({ x: size.width / 2, y: size.height / 2 }),
    } as MapViewProps);
    // The mount alone triggers the call, as no click is dispatched here.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap.mock.calls[0][0].latitude).toBeCloseTo(home.latitude, 4);
    expect(onTap.mock.calls[0][0].longitude).toBeCloseTo(home.longitude, 4);
  });
});

describe('the offline basemap', () => {
  it('labels the saved places and points at those out of view', async () => {
    await show(props({ initialCamera: { target: home, zoom: 15 } }));
    const names = [...host.querySelectorAll('.orvanta-landmark-name')].map((e) => e.textContent);
    // All four names are in the document even though none of the places is in view at this zoom.
    expect(names).toEqual(['JFK Airport', 'LaGuardia Airport', 'Penn Station', 'Grand Central Terminal']);
    // At street level downtown every saved place is out of view: each way gets one hint at the edge, the places
    // that lie the same way (the two stations, due north) one line each in it.
    const hints = [...host.querySelectorAll('.orvanta-edge-hint')].map((hint) =>
      [...hint.querySelectorAll('.orvanta-edge-line')].map((line) => line.textContent),
    );
    // Only the first line of a hint carries the arrow. The patterns leave the last digit of each
    // distance open.
    expect(hints).toEqual([
      [
        expect.stringMatching(/^➜Penn Station · 4\.\d km$/),
        expect.stringMatching(/^Grand Central Terminal · 5\.\d km$/),
      ],
      [expect.stringMatching(/^➜LaGuardia Airport · 1\d km$/)],
      [expect.stringMatching(/^➜JFK Airport · 2\d km$/)],
    ]);
  });

  it('names a chosen place under its pin, as text', async () => {
    const marker: MapMarker = { id: 'dropoff', position: jfk, hue: 210, label: '<b>Terminal 4</b>' };
    await show(props({ markers: [marker] }));
    const label = host.querySelector('.orvanta-pin .orvanta-pin-label');
    expect(label?.textContent).toBe('<b>Terminal 4</b>');
    expect(label?.querySelector('b')).toBeNull();
    // Only the label differs now, so the pin has to redraw its icon although neither its position
    // nor its title changed.
    await show(props({ markers: [{ ...marker, label: 'JFK Terminal 1' }] }));
    expect(host.querySelector('.orvanta-pin-label')?.textContent).toBe('JFK Terminal 1');
  });
});
