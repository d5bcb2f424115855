/**
 * @jest-environment jsdom
 */
// The browser map with a tile service configured: the provider's attribution, and no offline landmarks.
import { act, type ReactNode } from 'react';

import { darkMapStyle } from '../../theme/darkMapStyle';
import LeafletMap from './LeafletMap';
import { offlineGuide } from './offlineGuide';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

// Hoisted above the imports by Jest, so the stylesheets are never parsed.
jest.mock('leaflet/dist/leaflet.css', () => ({}));
jest.mock('./LeafletMap.css', () => ({}));
// A tile URL makes the component add a tile layer instead of the offline basemap. The mock holds
// for this whole test file. The markup in the attribution lets the test tell escaped text from
// inserted HTML.
jest.mock('../../config', () => ({
  config: {
    webTileUrl: 'https://tiles.example.test/{z}/{x}/{y}.png',
    webTileAttribution: '© Example Maps <script>x</script>',
    geocoderUrl: '',
  },
}));

it("shows the tile provider's attribution as text, away from the buttons, and no offline landmarks", async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // `act` flushes the mount effect, which is where the map and its attribution are created.
  await act(async () =>
    root.render(
      <LeafletMap
        mapStyle={darkMapStyle}
        initialCamera={{ target: { latitude: 40.71, longitude: -74 }, zoom: 13 }}
        markers={[]}
        guide={offlineGuide(darkMapStyle)}
      />,
    ),
  );
  // Matches only in the bottom left corner; anywhere else `credit` is null and the next assertion
  // fails.
  const credit = host.querySelector('.leaflet-bottom.leaflet-left .leaflet-control-attribution');
  expect(credit?.textContent).toBe('© Example Maps <script>x</script>');
  // The tag must survive as visible characters and not become an element.
  expect(credit?.querySelector('script')).toBeNull();
  expect(host.querySelectorAll('.orvanta-landmark')).toHaveLength(0);
  // Runs the map's cleanup before its container leaves the document.
  await act(async () => root.unmount());
  host.remove();
});
