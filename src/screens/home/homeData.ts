import { config } from '../../config';
import type { LatLng } from '../../models/geo';
import type { Place } from '../../models/Place';
import { fareFor, formatFare, type Tariff } from '../../models/tariff';

/** One saved place of the home. */
export class _RecentLocation {
  constructor(
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** One vehicle offer. `image` is a remote address when it begins with "http", else an asset path. */
export interface _FleetVehicle {
  name: string;
  image: string;
  passengers: number;
  luggage: number;
  price: string;
}

/** The remote pictures are settings; without one, the app's own drawing of that class. */
export function fleetVehicles(images: typeof config.vehicleImages = config.vehicleImages): _FleetVehicle[] {
  return [
    {
      name: 'Executive Sedan',
      image: images.executiveSedan || 'assets/sedan.png',
      passengers: 3,
      luggage: 2,
      price: 'From $85',
    },
    { name: 'Executive SUV', image: 'assets/tahoe.png', passengers: 6, luggage: 6, price: 'From $120' },
    {
      name: 'Limousine',
      image: images.limousine || 'assets/limousine.png',
      passengers: 10,
      luggage: 6,
      price: 'From $200',
    },
    {
      name: 'Sprinter Van',
      image: images.sprinterVan || 'assets/sprinter.png',
      passengers: 14,
      luggage: 12,
      price: 'From $250',
    },
  ];
}

/**
 * A class's price line: the route's fare once pickup and destination are chosen ("$84"), before that the least a
 * ride in it costs ("From $85").
 */
export function priceLine(
  tariff: Tariff,
  vehicleType: string,
  route: { pickup: LatLng; destination: LatLng } | null,
): string {
  const rate = Object.prototype.hasOwnProperty.call(tariff.classes, vehicleType) ? tariff.classes[vehicleType] : null;
  if (!rate) return 'Not available';
  if (!route) return `From ${formatFare(rate.minimum, tariff.currency)}`;
  const fare = fareFor(tariff, { vehicleType, ...route });
  return fare === null ? 'Not available' : formatFare(fare, tariff.currency);
}

export function isRemoteImage(image: string): boolean {
  return image.startsWith('http');
}

// Metro resolves assets only through literal require() calls.
const assetImages: Record<string, number> = {
  'assets/tahoe.png': require('../../../assets/tahoe.png'),
  'assets/sedan.png': require('../../../assets/sedan.png'),
  'assets/limousine.png': require('../../../assets/limousine.png'),
  'assets/sprinter.png': require('../../../assets/sprinter.png'),
};

export function assetImage(path: string): number | undefined {
  return assetImages[path];
}

export const textures = {
  capacity: require('../../../assets/textura.JPG'),
  picture: require('../../../assets/textura 4.JPG'),
  details: require('../../../assets/textura 5.JPG'),
};

/** The destination the passenger confirmed on the location screen, as the home books it. */
export function placeFor(destination: Place): _RecentLocation {
  return new _RecentLocation(destination.name, destination.latitude, destination.longitude);
}

export const services = [
  { title: 'Business Travel', subtitle: 'Corporate travel with premium vehicles' },
  { title: 'Airport Transfer', subtitle: 'On-time pickup and drop-off at any airport' },
  { title: 'Special Events', subtitle: 'Weddings, date nights, and celebrations' },
  { title: 'Around Town', subtitle: 'Point-to-point rides across NYC' },
] as const;
