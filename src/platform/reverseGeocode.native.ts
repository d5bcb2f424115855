// Phones: the platform's own geocoder through expo-location (no key).
import * as Location from 'expo-location';

import type { ReverseGeocoder } from '../models/placeNames';

/** The address setting is for browsers: phones have a geocoder of their own. */
export function createReverseGeocoder(_baseUrl?: string): ReverseGeocoder | null {
  return async (position) => {
    const [first] = await Location.reverseGeocodeAsync(position);
    if (!first) return null;
    const street = [first.streetNumber, first.street].filter(Boolean).join(' ');
    if (first.name && street && !street.includes(first.name)) return `${first.name}, ${street}`;
    return street || first.name || first.district || null;
  };
}
