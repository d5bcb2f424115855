/** A position: latitude and longitude in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where rides are picked up by default and where maps open. */
export const defaultMapCenter = { latitude: 40.7128, longitude: -74.006, zoom: 13 } as const;
