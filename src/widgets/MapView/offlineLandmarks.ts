// What the offline browser map draws so a passenger can orient without tiles: the operator's service area, the
// saved places as labelled landmarks, and for those out of view a hint at the edge pointing their way.
import L from 'leaflet';

import { distanceMetres } from '../../models/placeNames';
import { savedPlaceData, serviceArea } from '../../places/savedPlaces';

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

/** Draws the landmarks on `map`; returns the function that removes them. */
export function addOfflineLandmarks(map: L.Map): () => void {
  const area = L.circle([serviceArea.center.latitude, serviceArea.center.longitude], {
    radius: serviceArea.radiusMetres,
    className: 'orvanta-service-area',
    color: '#c8a84c',
    weight: 1.5,
    opacity: 0.45,
    dashArray: '6 8',
    fillColor: '#c8a84c',
    fillOpacity: 0.035,
    interactive: false,
  });
  const landmarks = savedPlaceData.map((place) =>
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
    // A name that would run off the right edge is written to the left of its dot instead.
    for (const landmark of landmarks) {
      const element = landmark.getElement();
      const label = element?.firstElementChild as HTMLElement | null | undefined;
      if (!element || !label) continue;
      const x = map.latLngToContainerPoint(landmark.getLatLng()).x;
      element.classList.toggle('orvanta-landmark-left', x + label.offsetWidth > size.x - EDGE_INSET);
    }
    const centre = map.getCenter();
    const view = map.getBounds();
    const away = savedPlaceData
      .filter((place) => !view.contains([place.latitude, place.longitude]))
      .map((place) => ({ place, metres: distanceMetres({ latitude: centre.lat, longitude: centre.lng }, place) }))
      .sort((a, b) => a.metres - b.metres)
      .slice(0, MAX_EDGE_HINTS);
    for (const { place, metres } of away) {
      const point = map.latLngToContainerPoint([place.latitude, place.longitude]);
      const dx = point.x - size.x / 2;
      const dy = point.y - size.y / 2;
      // Along the line from the centre towards the place, to where it leaves the view (less an inset).
      const reach = Math.min(
        dx === 0 ? Infinity : (size.x / 2 - EDGE_INSET) / Math.abs(dx),
        dy === 0 ? Infinity : (size.y / 2 - EDGE_INSET) / Math.abs(dy),
      );
      const hint = textElement('div', 'orvanta-edge-hint', `${place.name} · ${formatDistance(metres)}`);
      const arrow = hint.insertBefore(textElement('span', 'orvanta-edge-arrow', '➜'), hint.firstChild);
      arrow.style.transform = `rotate(${Math.atan2(dy, dx)}rad)`;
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
  };
  map.on('moveend zoomend resize', placeHints);
  placeHints();

  return () => {
    map.off('moveend zoomend resize', placeHints);
    hints.remove();
    for (const layer of layers) layer.remove();
  };
}
