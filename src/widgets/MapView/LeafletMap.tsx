/// <reference types="expo/types" />
// The browser map (Leaflet), loaded lazily by MapView.web.tsx: Leaflet reads `window` on import.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';

import { config } from '../../config';
import type { LatLng } from '../../models/geo';
import './LeafletMap.css';
import { hueToHex } from './pinColor';
import { arrangeMapLabels } from './mapLabels';
import type { OfflineGuide } from './offlineGuide';
import { addOfflineLandmarks } from './offlineLandmarks';
import type { MapHandle, MapMarker, MapVehicle, MapViewProps } from './types';

/** Leaflet's private flag for a zoom animation under way: not in its types, and the clean-up has to clear it. */
interface ZoomingMap extends L.Map {
  /**
   * Optional, so a plain L.Map can be assigned to this type without a cast when the clean-up
   * clears the flag.
   */
  _animatingZoom?: boolean;
}

const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

/**
 * Builds the pin so that its tip marks the place: the drawing is 30 by 42 and the anchor [15, 42]
 * is the middle of its bottom edge. Without a label the icon is a plain SVG string, with one an
 * element holding the SVG and the name.
 */
function pinIcon(hue: number, label?: string): L.DivIcon {
  const fill = hueToHex(hue);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">` +
    `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.1 15 41 15 41s14-15.9 14-26.1C29 7.2 22.7 1 15 1z" ` +
    `fill="${fill}" stroke="rgba(255,255,255,0.55)" stroke-width="1.2"/>` +
    `<circle cx="15" cy="15" r="5.2" fill="rgba(5,13,26,0.55)"/></svg>`;
  let html: string | HTMLElement = svg;
  if (label) {
    // As text: a name may come from a geocoder.
    html = document.createElement('div');
    // The SVG goes in before the name is appended, since setting innerHTML replaces whatever the
    // element already holds.
    html.innerHTML = svg;
    const name = html.appendChild(document.createElement('span'));
    name.className = 'orvanta-pin-label';
    name.textContent = label;
  }
  return L.divIcon({
    html,
    className: 'orvanta-pin',
    iconSize: [30, 42],
    iconAnchor: [15, 42],
    tooltipAnchor: [0, -40],
  });
}

/** How long the vehicle takes to glide to a new position. */
const VEHICLE_GLIDE_MS = 1200;

/**
 * Without a heading the car is a plain disc. With one it gets a nose drawn towards the top and
 * turned clockwise, so 0 points up and 90 to the right; the loose null check keeps heading 0 as a
 * real direction.
 */
function vehicleIcon(vehicle: MapVehicle): L.DivIcon {
  const turn = vehicle.heading == null ? '' : ` style="transform: rotate(${vehicle.heading}deg)"`;
  const nose = vehicle.heading == null ? '' : '<path d="M15 3 L19.5 10 L10.5 10 Z" fill="#0a1628"/>';
  // The title is placed in a quoted attribute and in markup, so the characters that could end
  // either become numeric entities: "A&B" turns into "A&#38;B".
  const title = vehicle.title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return L.divIcon({
    html:
      `<svg role="img" aria-label="${title}" xmlns="http://www.w3.org/2000/svg" width="30" height="30" ` +
      `viewBox="0 0 30 30"${turn}><title>${title}</title>` +
      `<circle cx="15" cy="15" r="12" fill="#c8a84c" stroke="#ffffff" stroke-width="3"/>${nose}</svg>`,
    className: 'orvanta-vehicle',
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
}

/** Glides the marker to each new position along a straight line, easing in and out. */
class VehicleGlide {
  /**
   * The pending animation frame, or null when no glide is running.
   */
  private frame: number | null = null;

  constructor(
    readonly marker: L.Marker,
    /** What the icon shows: its title and heading. */
    public look: string,
    /** Runs when a glide ends (the labels make way for the car). */
    private readonly onArrived: () => void = () => undefined,
  ) {}

  /**
   * Starts from wherever the marker stands now, so a new position that comes in mid-glide bends
   * the path instead of making the car jump. The old glide is cancelled first, or two loops would
   * move the same marker.
   */
  moveTo(target: L.LatLngTuple): void {
    this.cancel();
    const from = this.marker.getLatLng();
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / VEHICLE_GLIDE_MS);
      // Two parabolas that meet at the halfway point: t = 0.25 gives 0.125, 0.5 gives 0.5 and 0.75
      // gives 0.875. At t = 1 the result is exactly 1, so the marker ends on the target.
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      this.marker.setLatLng([from.lat + (target[0] - from.lat) * eased, from.lng + (target[1] - from.lng) * eased]);
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
      // Reached only by a glide that runs to its end; a cancelled one never reports an arrival.
      if (t >= 1) this.onArrived();
    };
    this.frame = requestAnimationFrame(step);
  }

  /**
   * Leaves the marker where it is, part way if need be, and does nothing when no glide is running.
   */
  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/** Faint lines on the tile grid, so panning and zooming show movement on the offline basemap. */
class Graticule extends L.GridLayer {
  constructor(private readonly lineColor: string) {
    super({ minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  }

  /**
   * Leaflet asks for one element per grid square. If the browser gives no 2D context the tile
   * stays blank and the map still works.
   */
  protected createTile(): HTMLElement {
    const size = this.getTileSize();
    const tile = document.createElement('canvas');
    tile.width = size.x;
    tile.height = size.y;
    const ctx = tile.getContext('2d');
    if (!ctx) return tile;
    ctx.strokeStyle = this.lineColor;
    ctx.lineWidth = 1;
    // Draws one vertical and one horizontal line at the same offset. The extra half pixel centres
    // a 1 px stroke on a pixel column; on a whole number it would blur across two.
    const lines = (at: number, alpha: number) => {
      ctx.globalAlpha = alpha;
      ctx.beginPath();
      ctx.moveTo(at + 0.5, 0);
      ctx.lineTo(at + 0.5, size.y);
      ctx.moveTo(0, at + 0.5);
      ctx.lineTo(size.x, at + 0.5);
      ctx.stroke();
    };
    // Only the left and top edges are drawn, because the next tile's own edge closes the right and
    // bottom; drawing all four would double the lines. The fainter pair halves the tile.
    lines(0, 0.35);
    lines(size.x / 2, 0.12);
    return tile;
  }
}

function locateControl(onLocate: () => void): L.Control {
  const Control = L.Control.extend({
    onAdd() {
      const button = L.DomUtil.create('button', 'orvanta-locate');
      button.type = 'button';
      button.title = 'My location';
      button.setAttribute('aria-label', 'My location');
      button.innerHTML =
        '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" ' +
        'stroke-width="2"><circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/></svg>';
      // Keeps a press on the button from also reaching the map's click handler, which would report
      // it as a chosen place.
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, 'click', onLocate);
      return button;
    },
  });
  return new Control({ position: 'bottomright' });
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * For text handed to Leaflet where it expects HTML, such as the attribution.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * fitBounds padding that keeps framed places clear of the map's own controls (zoom, my location) in the lower
 * right corner: the margin on every side, plus the controls' width on the right or their height at the bottom,
 * whichever leaves the larger view.
 */
export function framePadding(
  margin: number,
  view: { width: number; height: number },
  controls: { width: number; height: number },
): { topLeft: L.PointTuple; bottomRight: L.PointTuple } {
  const topLeft: L.PointTuple = [margin, margin];
  if (controls.width === 0 || controls.height === 0) return { topLeft, bottomRight: [margin, margin] };
  // The share of the view left by each choice. In a 400 by 800 view with controls of 50 by 120,
  // padding the right keeps 350/400 = 0.875 and padding the bottom 680/800 = 0.85, so the right is
  // padded. A tie also pads the right.
  const keptBesides = (view.width - controls.width) / view.width;
  const keptAbove = (view.height - controls.height) / view.height;
  return keptBesides >= keptAbove
    ? { topLeft, bottomRight: [margin + controls.width, margin] }
    : { topLeft, bottomRight: [margin, margin + controls.height] };
}

/**
 * The hue and label last drawn are kept beside the marker, so a change can be noticed without
 * comparing icons.
 */
type ShownMarker = { marker: L.Marker; hue: number; label?: string };

/**
 * Brings the pins on the map in line with the list, matched by id: missing ones are removed, known
 * ones moved, new ones added. `shown` is changed in place and must hold exactly what this function
 * put on the map.
 */
function syncMarkers(map: L.Map, shown: Map<string, ShownMarker>, markers: MapMarker[]): void {
  const wanted = new Set(markers.map((m) => m.id));
  for (const [id, entry] of shown) {
    if (!wanted.has(id)) {
      entry.marker.remove();
      shown.delete(id);
    }
  }
  for (const m of markers) {
    const entry = shown.get(m.id);
    // The tooltip's content doubles as the record of the title; a pin without a tooltip matches a
    // marker without a title. A changed title means a new marker, because whether it takes taps is
    // settled when it is created.
    if (entry && (entry.marker.getTooltip()?.getContent() ?? undefined) === m.title) {
      entry.marker.setLatLng(toLeaflet(m.position));
      // The icon is replaced only when its look changed, so a pin that merely moves keeps its
      // element.
      if (entry.hue !== m.hue || entry.label !== m.label) {
        entry.marker.setIcon(pinIcon(m.hue, m.label));
        entry.hue = m.hue;
        entry.label = m.label;
      }
      continue;
    }
    entry?.marker.remove();
    // Without a title the pin lets taps through to the map, as a place is chosen by tapping.
    const marker = L.marker(toLeaflet(m.position), {
      icon: pinIcon(m.hue, m.label),
      interactive: m.title !== undefined,
      keyboard: false,
      alt: m.title ?? '',
    });
    if (m.title !== undefined) marker.bindTooltip(m.title, { direction: 'top', className: 'orvanta-tooltip' });
    marker.addTo(map);
    shown.set(m.id, { marker, hue: m.hue, label: m.label });
  }
}

function setHandler(handler: L.Handler | undefined, on: boolean): void {
  if (!handler) return;
  if (on) handler.enable();
  else handler.disable();
}

export interface LeafletMapProps extends MapViewProps {
  /** A tap made on the frame before the map loaded, in pixels from its top left corner. */
  takeEarlyTap?: () => { x: number; y: number } | null;
  /** The style's colours and the places drawn without tiles (`offlineGuide`). */
  guide: OfflineGuide;
}

export default function LeafletMap(props: LeafletMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  // The latest props, for the map's long-lived callbacks, which are set up once and would
  // otherwise keep those of the first render.
  const propsRef = useRef(props);
  const markersRef = useRef(new Map<string, ShownMarker>());
  const zoomControlRef = useRef<L.Control.Zoom | null>(null);
  const vehicleRef = useRef<VehicleGlide | null>(null);
  const arrangeRef = useRef<() => void>(() => undefined);

  // Runs after every render, and stands before the effect that creates the map so that effect
  // already finds current props here.
  useEffect(() => {
    propsRef.current = props;
  });

  // Creates the map once per mount. The effects below rely on mapRef being set, so this one has to
  // stay above them: React runs a component's effects in the order they are declared. The initial
  // camera and the guide are read only here; later changes to them have no effect on a living map.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const arrange = () => arrangeMapLabels(container);
    arrangeRef.current = arrange;
    const { initialCamera, guide } = propsRef.current;
    container.style.backgroundColor = guide.ground;
    const map = L.map(container, {
      center: toLeaflet(initialCamera.target),
      zoom: initialCamera.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // Quarter steps: fitBounds frames a box about as closely as Google's fractional zoom does.
      zoomSnap: 0.25,
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: true,
    });
    mapRef.current = map;
    let removeLandmarks: (() => void) | null = null;
    if (config.webTileUrl) {
      L.tileLayer(config.webTileUrl, { maxZoom: MAX_ZOOM }).addTo(map);
      // Tile providers require their attribution; bottom left, clear of the buttons on the right.
      if (config.webTileAttribution) {
        const credit = L.control.attribution({ position: 'bottomleft', prefix: false }).addTo(map);
        credit.addAttribution(escapeHtml(config.webTileAttribution));
      }
    } else {
      new Graticule(guide.road).addTo(map);
      removeLandmarks = addOfflineLandmarks(map, guide, arrange);
    }
    // With tiles the hints are not drawn, but the pins' names are still kept apart.
    if (config.webTileUrl) map.on('moveend zoomend resize', arrange);

    map.on('click', (e: L.LeafletMouseEvent) => {
      // The map can be panned past the date line, where longitudes run on beyond 180; wrap() turns
      // 190 back into -170.
      const { lat, lng } = e.latlng.wrap();
      propsRef.current.onTap?.({ latitude: lat, longitude: lng });
    });

    // Leaflet remembers its container's size, so it has to be told when the layout changes it.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(container);

    // The caller may hold on to the handle after unmounting; this flag turns its methods into
    // no-ops then.
    let removed = false;
    const handle: MapHandle = {
      fitBounds(southWest, northEast, margin) {
        if (removed) return;
        // Measured on each call, because the zoom and location buttons in this corner come and go
        // with the props.
        const corner = container.querySelector<HTMLElement>('.leaflet-bottom.leaflet-right');
        const size = map.getSize();
        const controls = corner ? { width: corner.offsetWidth, height: corner.offsetHeight } : { width: 0, height: 0 };
        const padding = framePadding(margin, { width: size.x, height: size.y }, controls);
        map.fitBounds([toLeaflet(southWest), toLeaflet(northEast)], {
          paddingTopLeft: padding.topLeft,
          paddingBottomRight: padding.bottomRight,
          animate: true,
        });
      },
      animateTo(target, zoom) {
        if (removed) return;
        map.flyTo(toLeaflet(target), zoom ?? map.getZoom(), { duration: 0.8 });
      },
      // Moves the camera only when a point lies outside the view shrunk by the margin: in a 400 by
      // 600 view with margin 40, x must be within 40 to 360 and y within 40 to 560. One point
      // outside reframes them all.
      keepInView(points, margin) {
        if (removed || points.length === 0) return;
        const size = map.getSize();
        const view = L.bounds([margin, margin], [size.x - margin, size.y - margin]);
        if (points.every((p) => view.contains(map.latLngToContainerPoint(toLeaflet(p))))) return;
        map.fitBounds(L.latLngBounds(points.map(toLeaflet)), { padding: [margin, margin], animate: true });
      },
    };
    propsRef.current.onReady?.(handle);

    // The tap's pixels are turned into a place and reported through onTap just as a click would
    // be.
    const early = propsRef.current.takeEarlyTap?.();
    if (early) {
      const { lat, lng } = map.containerPointToLatLng([early.x, early.y]).wrap();
      propsRef.current.onTap?.({ latitude: lat, longitude: lng });
    }

    const shown = markersRef.current;
    return () => {
      removed = true;
      arrangeRef.current = () => undefined;
      map.off('moveend zoomend resize', arrange);
      removeLandmarks?.();
      // Stopped before the map goes, so that no later frame moves a marker on a removed map.
      vehicleRef.current?.cancel();
      vehicleRef.current = null;
      resize.disconnect();
      // The markers leave with the map; forgetting them here lets a new mount add them afresh.
      shown.clear();
      zoomControlRef.current = null;
      mapRef.current = null;
      // A zoom animation ends on a timer that Leaflet does not cancel on remove(); cleared, it finds nothing to do.
      map.stop();
      const zooming: ZoomingMap = map;
      zooming._animatingZoom = false;
      map.remove();
    };
  }, []);

  const { markers, zoomControls = false, gestures = {}, showsMyLocation = false } = props;

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    syncMarkers(map, markersRef.current, markers);
    arrangeRef.current();
  }, [markers]);

  const { vehicle } = props;
  // The vehicle is taken apart into plain values so the effect below compares these and not the
  // object: a render with an equal but new object does not restart the glide.
  const vehicleId = vehicle?.id;
  const vehicleTitle = vehicle?.title;
  const vehicleHeading = vehicle?.heading ?? null;
  const vehicleLat = vehicle?.position.latitude;
  const vehicleLng = vehicle?.position.longitude;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || vehicleId === undefined || vehicleTitle === undefined) return;
    const icon = () =>
      vehicleIcon({
        id: vehicleId,
        title: vehicleTitle,
        heading: vehicleHeading,
        position: { latitude: 0, longitude: 0 },
      });
    // The assertions hold because a defined id means there is a vehicle, and with it a position.
    const at: L.LatLngTuple = [vehicleLat!, vehicleLng!];
    // Title and heading are all the icon depends on, so a change of position alone leaves this
    // key, and the icon, as they are.
    const look = `${vehicleTitle}|${vehicleHeading}`;
    const glide = vehicleRef.current;
    if (glide) {
      if (glide.look !== look) {
        glide.marker.setIcon(icon());
        glide.look = look;
      }
      glide.moveTo(at);
      return;
    }
    // The first position is shown at once, without a glide. The z-index offset keeps the car above
    // the pins.
    const marker = L.marker(at, { icon: icon(), keyboard: false, interactive: false, zIndexOffset: 1000 }).addTo(map);
    vehicleRef.current = new VehicleGlide(marker, look, () => arrangeRef.current());
  }, [vehicleId, vehicleTitle, vehicleHeading, vehicleLat, vehicleLng]);

  // Takes the car off once the vehicle is gone, so the next one starts at its own position.
  useEffect(() => {
    if (vehicleId !== undefined) return;
    vehicleRef.current?.cancel();
    vehicleRef.current?.marker.remove();
    vehicleRef.current = null;
  }, [vehicleId]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    // The ref tells whether the control is on the map, so it is neither added twice nor removed
    // twice.
    if (zoomControls && !zoomControlRef.current) {
      zoomControlRef.current = L.control.zoom({ position: 'bottomright' }).addTo(map);
    } else if (!zoomControls && zoomControlRef.current) {
      zoomControlRef.current.remove();
      zoomControlRef.current = null;
    }
  }, [zoomControls]);

  const { scroll = true, zoom = true } = gestures;
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    setHandler(map.dragging, scroll);
    setHandler(map.keyboard, scroll);
    for (const handler of [map.scrollWheelZoom, map.doubleClickZoom, map.touchZoom, map.boxZoom]) {
      setHandler(handler, zoom);
    }
  }, [scroll, zoom]);

  useEffect(() => {
    const map = mapRef.current;
    const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!map || !showsMyLocation || !geolocation) return;
    let dot: L.CircleMarker | null = null;
    let watchId: number | null = null;
    // Position requests and the permission query cannot be withdrawn; answers that arrive after
    // the clean-up are dropped by this flag.
    let active = true;
    const show = (pos: GeolocationPosition, fly: boolean) => {
      if (!active) return;
      const at: L.LatLngTuple = [pos.coords.latitude, pos.coords.longitude];
      if (!dot) {
        dot = L.circleMarker(at, {
          radius: 7,
          color: '#FFFFFF',
          weight: 2,
          fillColor: '#1E88E5',
          fillOpacity: 1,
          interactive: false,
        }).addTo(map);
      } else dot.setLatLng(at);
      // Zooms in to at least 15 but never out: from 12 the map goes to 15, from 17 it stays at 17.
      // Only the button flies; watched positions just move the dot.
      if (fly) map.flyTo(at, Math.max(map.getZoom(), 15), { duration: 0.8 });
    };
    // Pressing the button is what may bring up the browser's permission prompt. A refusal or
    // failure leaves the map as it was.
    const control = locateControl(() =>
      geolocation.getCurrentPosition(
        (pos) => show(pos, true),
        () => undefined,
      ),
    );
    control.addTo(map);
    // The layer shows the device position only where access was granted before: the map never asks on load.
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => {
        // Checked again here because the answer may come after the clean-up, and a watch started
        // then would never be cleared.
        if (active && status.state === 'granted') watchId = geolocation.watchPosition((pos) => show(pos, false));
      })
      .catch(() => undefined);
    return () => {
      active = false;
      if (watchId !== null) geolocation.clearWatch(watchId);
      dot?.remove();
      control.remove();
    };
  }, [showsMyLocation]);

  return <div ref={containerRef} className="orvanta-map" style={{ position: 'absolute', inset: 0 }} />;
}
