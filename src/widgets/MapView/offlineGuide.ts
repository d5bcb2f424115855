import type { LatLng } from '../../models/geo';
import { distanceMetres } from '../../models/placeNames';
import { savedPlaceData, serviceArea } from '../../places/savedPlaces';
import type { MapStyleRule } from '../../theme/darkMapStyle';
import { styleColor } from './mapColors';

/**
 * What the browser map draws and orients by without tiles. The screens hand it in: modules the map's own chunk shared
 * with the later screens would go to the common chunk that the first screen loads.
 */
export interface OfflineGuide {
  places: readonly { name: string; latitude: number; longitude: number }[];
  area: { center: LatLng; radiusMetres: number };
  distanceMetres: (a: LatLng, b: LatLng) => number;
  /** The style's ground and road colours. */
  ground: string;
  road: string;
}

export function offlineGuide(mapStyle: readonly MapStyleRule[]): OfflineGuide {
  return {
    places: savedPlaceData,
    area: serviceArea,
    distanceMetres,
    ground: styleColor(mapStyle, undefined, 'geometry'),
    road: styleColor(mapStyle, 'road', 'geometry'),
  };
}
