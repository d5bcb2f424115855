import { defaultMapCenter } from '../models/geo';
import type { Place } from '../models/Place';

/** One of the app's fixed places: what the search offers and the map shows as a landmark. */
export interface SavedPlaceData extends Place {
  address: string;
}

/** The saved places, in their stored order. */
export const savedPlaceData: readonly SavedPlaceData[] = [
  { name: 'JFK Airport', address: 'Queens, NY 11430', latitude: 40.6413, longitude: -73.7781 },
  { name: 'LaGuardia Airport', address: 'Queens, NY 11371', latitude: 40.7769, longitude: -73.874 },
  { name: 'Penn Station', address: '8th Ave, New York, NY 10001', latitude: 40.7506, longitude: -73.9935 },
  {
    name: 'Grand Central Terminal',
    address: '89 E 42nd St, New York, NY 10017',
    latitude: 40.7527,
    longitude: -73.9772,
  },
];

/** The operator's service area: New York City and its two airports, around the home city's centre. */
export const serviceArea = {
  center: { latitude: defaultMapCenter.latitude, longitude: defaultMapCenter.longitude },
  radiusMetres: 30_000,
};
