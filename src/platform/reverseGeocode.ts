// Browsers: an optional Nominatim-compatible service (EXPO_PUBLIC_GEOCODER_URL); none set, no geocoder.
import { nominatimName, type ReverseGeocoder } from '../models/placeNames';

/** Answers larger than this are not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * `baseUrl`: the service's address (EXPO_PUBLIC_GEOCODER_URL); empty, no geocoder. One request at a time (public
 * Nominatim asks for no more than one a second): taps made meanwhile wait their turn, and one whose caller gave up
 * while waiting is never sent.
 */
export function createReverseGeocoder(baseUrl: string): ReverseGeocoder | null {
  if (!baseUrl) return null;
  let queue: Promise<unknown> = Promise.resolve();
  const ask: ReverseGeocoder = async (position, signal) => {
    if (signal.aborted) return null;
    const url = new URL('reverse', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', position.latitude.toFixed(6));
    url.searchParams.set('lon', position.longitude.toFixed(6));
    url.searchParams.set('zoom', '18');
    const response = await fetch(url, { signal, headers: { Accept: 'application/json' } });
    if (!response.ok) return null;
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) return null;
    return nominatimName(JSON.parse(text));
  };
  return (position, signal) => {
    const turn = queue.then(() => ask(position, signal));
    queue = turn.catch(() => undefined);
    return turn;
  };
}
