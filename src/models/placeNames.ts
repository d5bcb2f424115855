import type { LatLng } from './geo';
import type { Place } from './Place';

/** A reverse geocoder: the address of a position, or null when it has none to give. */
export type ReverseGeocoder = (position: LatLng, signal: AbortSignal) => Promise<string | null>;

/** Longest name kept from a geocoder: its answer is outside input, shown as plain text. */
export const MAX_PLACE_NAME_LENGTH = 80;
/** How long a tap waits for an address before it keeps the name it has. */
export const GEOCODE_TIMEOUT_MS = 2000;
/** How close a saved place must be for "near …". */
export const NEAR_SAVED_PLACE_METRES = 400;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** One line of plain text: no control characters, no runs of spaces, at most MAX_PLACE_NAME_LENGTH characters. */
export function cleanPlaceName(text: unknown): string {
  if (typeof text !== 'string') return '';
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, ' ');
  const single = line.replace(/\s+/g, ' ').trim();
  if (single.length <= MAX_PLACE_NAME_LENGTH) return single;
  return `${[...single]
    .slice(0, MAX_PLACE_NAME_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}

/** "near Penn Station" when a saved place lies within NEAR_SAVED_PLACE_METRES, else null. */
export function nearSavedPlace(position: LatLng, places: readonly Place[]): string | null {
  let best: { name: string; metres: number } | null = null;
  for (const place of places) {
    const metres = distanceMetres(position, place);
    if (metres <= NEAR_SAVED_PLACE_METRES && (!best || metres < best.metres)) best = { name: place.name, metres };
  }
  return best ? `near ${best.name}` : null;
}

/** How far beyond an area's edge a point is still "near" it. */
export const NEAR_AREA_METRES = 1500;

/** A neighbourhood, park or landmark of the built-in gazetteer. */
export interface GazetteerEntry extends Place {
  /** A landmark names the points around it "near …"; an area names those inside it by its name. */
  kind: 'landmark' | 'area';
  /** A landmark's reach, an area's rough extent. */
  radiusMetres: number;
}

/**
 * The gazetteer's name for a position: "near Penn Station" within a landmark's reach (the nearest), else the name of
 * the area it lies in (of two, the one whose centre it is relatively closer to), else "near" the area whose edge is
 * within NEAR_AREA_METRES, else null.
 */
export function gazetteerName(position: LatLng, entries: readonly GazetteerEntry[]): string | null {
  let landmark: { name: string; metres: number } | null = null;
  let area: { name: string; share: number } | null = null;
  for (const entry of entries) {
    const metres = distanceMetres(position, entry);
    if (metres > entry.radiusMetres) continue;
    if (entry.kind === 'landmark') {
      if (!landmark || metres < landmark.metres) landmark = { name: entry.name, metres };
    } else {
      const share = metres / entry.radiusMetres;
      if (!area || share < area.share) area = { name: entry.name, share };
    }
  }
  if (landmark) return `near ${landmark.name}`;
  if (area) return area.name;
  // Just outside every area (on a river bank, in a park's edge): near the closest area's edge.
  let closest: { name: string; beyond: number } | null = null;
  for (const entry of entries) {
    if (entry.kind !== 'area') continue;
    const beyond = distanceMetres(position, entry) - entry.radiusMetres;
    if (beyond <= NEAR_AREA_METRES && (!closest || beyond < closest.beyond)) closest = { name: entry.name, beyond };
  }
  return closest ? `near ${closest.name}` : null;
}

/** The name known without asking anyone: the nearest saved place, else the gazetteer's, else null. */
export function offlinePlaceName(
  position: LatLng,
  savedPlaces: readonly Place[],
  gazetteer: readonly GazetteerEntry[] = [],
): string | null {
  return nearSavedPlace(position, savedPlaces) ?? gazetteerName(position, gazetteer);
}

export interface NamePlaceOptions {
  geocoder: ReverseGeocoder | null;
  savedPlaces: readonly Place[];
  /** Neighbourhoods and landmarks, asked after the saved places. */
  gazetteer?: readonly GazetteerEntry[];
  /** The words used when nothing better is known ("Dropoff location"). */
  fallback: string;
  timeoutMs?: number;
}

/**
 * The best name for a tapped position: the geocoder's address, else the nearest saved place, else the gazetteer's
 * name, else `fallback`.
 * Never rejects, and gives up on the geocoder after `timeoutMs`.
 */
export async function namePlace(position: LatLng, options: NamePlaceOptions): Promise<string> {
  const { geocoder, savedPlaces, gazetteer = [], fallback, timeoutMs = GEOCODE_TIMEOUT_MS } = options;
  let address = '';
  if (geocoder) {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, timeoutMs);
    });
    try {
      address = cleanPlaceName(await Promise.race([geocoder(position, controller.signal), late]));
    } catch {
      address = '';
    } finally {
      clearTimeout(timer);
    }
  }
  return address || offlinePlaceName(position, savedPlaces, gazetteer) || fallback;
}

/** The address line of a Nominatim "reverse" answer (format jsonv2), or null. */
export function nominatimName(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { name, address, display_name: display } = body as Record<string, unknown>;
  const parts = typeof address === 'object' && address !== null ? (address as Record<string, unknown>) : {};
  const street = [parts.house_number, parts.road].filter((p) => typeof p === 'string' && p.trim()).join(' ');
  const named = typeof name === 'string' ? cleanPlaceName(name) : '';
  if (named && street) return cleanPlaceName(`${named}, ${street}`);
  if (named || street) return cleanPlaceName(named || street);
  if (typeof display === 'string') return cleanPlaceName(display.split(',').slice(0, 2).join(','));
  return null;
}
