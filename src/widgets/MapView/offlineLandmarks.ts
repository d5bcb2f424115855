// What the offline browser map draws so a passenger can orient without tiles: the operator's service area, the
// saved places as labelled landmarks, and for those out of view a hint at the edge pointing their way.
import L from 'leaflet';

import { mergeSameWay } from './labelLayout';
import type { OfflineGuide } from './offlineGuide';

/** How many out-of-view places get an edge hint (the nearest first). */
const MAX_EDGE_HINTS = 3;
const EDGE_INSET = 10;

function textElement(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

function landmarkIcon(name: string): L.DivIcon {
  const html = document.createElement('div');
  html.appendChild(document.createElement('span')).className = 'orvanta-landmark-dot';
  html.appendChild(textElement('span', 'orvanta-landmark-name', name));
  // Non-interactive: a tap on a label chooses that spot, as anywhere else on the map.
  return L.divIcon({ html, className: 'orvanta-landmark', iconSize: undefined, iconAnchor: [5, 5] });
}

function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} km`;
}

/** Draws the landmarks on `map`; `onPlaced` runs after each placing of the hints. Returns the function that removes them. */
export function addOfflineLandmarks(map: L.Map, guide: OfflineGuide, onPlaced?: () => void): () => void {
  const area = L.circle([guide.area.center.latitude, guide.area.center.longitude], {
    radius: guide.area.radiusMetres,
    className: 'orvanta-service-area',
    color: '#c8a84c',
    weight: 1.5,
    opacity: 0.45,
    dashArray: '6 8',
    fillColor: '#c8a84c',
    fillOpacity: 0.035,
    interactive: false,
  });
  const landmarks = guide.places.map((place) =>
    L.marker([place.latitude, place.longitude], {
      icon: landmarkIcon(place.name),
      interactive: false,
      keyboard: false,
    }),
  );
  const layers: L.Layer[] = [...landmarks];
  for (const layer of layers) layer.addTo(map);
  // Leaflet draws the circle as SVG, which every real browser has (a test's jsdom does not).
  if (L.Browser.svg) {
    area.addTo(map);
    layers.push(area);
  }

  const hints = L.DomUtil.create('div', 'orvanta-edge-hints', map.getContainer());
  hints.setAttribute('aria-hidden', 'true');
  const placeHints = () => {
    hints.replaceChildren();
    const size = map.getSize();
    const centre = map.getCenter();
    const view = map.getBounds();
    const away = guide.places
      .filter((place) => !view.contains([place.latitude, place.longitude]))
      .map((place) => {
        const point = map.latLngToContainerPoint([place.latitude, place.longitude]);
        const dx = point.x - size.x / 2;
        const dy = point.y - size.y / 2;
        const metres = guide.distanceMetres({ latitude: centre.lat, longitude: centre.lng }, place);
        return { name: place.name, angle: Math.atan2(dy, dx), metres, dx, dy };
      });
    // Places the same way share one hint, a line each, instead of a heap of hints at one spot.
    for (const group of mergeSameWay(away).slice(0, MAX_EDGE_HINTS)) {
      const { dx, dy } = away.find((each) => each.name === group[0].name)!;
      // Along the line from the centre towards the nearest place, to where it leaves the view (less an inset).
      const reach = Math.min(
        dx === 0 ? Infinity : (size.x / 2 - EDGE_INSET) / Math.abs(dx),
        dy === 0 ? Infinity : (size.y / 2 - EDGE_INSET) / Math.abs(dy),
      );
      const hint = document.createElement('div');
      hint.className = 'orvanta-edge-hint';
      group.forEach((place, index) => {
        const line = hint.appendChild(
          textElement('div', 'orvanta-edge-line', `${place.name} · ${formatDistance(place.metres)}`),
        );
        if (index > 0) return;
        const arrow = line.insertBefore(textElement('span', 'orvanta-edge-arrow', '➜'), line.firstChild);
        arrow.style.transform = `rotate(${group[0].angle}rad)`;
      });
      hints.appendChild(hint);
      // Kept inside the view whatever its own size.
      const x = Math.min(
        Math.max(size.x / 2 + dx * reach - hint.offsetWidth / 2, EDGE_INSET),
        size.x - hint.offsetWidth - EDGE_INSET,
      );
      const y = Math.min(
        Math.max(size.y / 2 + dy * reach - hint.offsetHeight / 2, EDGE_INSET),
        size.y - hint.offsetHeight - EDGE_INSET,
      );
      hint.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
    }
    onPlaced?.();
  };
  map.on('moveend zoomend resize', placeHints);
  placeHints();

  return () => {
    map.off('moveend zoomend resize', placeHints);
    hints.remove();
    for (const layer of layers) layer.remove();
  };
}
