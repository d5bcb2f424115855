import { useEffect, useState } from 'react';

import { config } from '../config';
import type { LatLng } from '../models/geo';
import { namePlace, type ReverseGeocoder } from '../models/placeNames';
import { createReverseGeocoder } from '../platform/reverseGeocode';
import { savedPlaceData } from './savedPlaces';

let geocoder: ReverseGeocoder | null | undefined;

/** The platform's geocoder (phones), the configured service (browsers), or none. Made on first use. */
export function placeGeocoder(): ReverseGeocoder | null {
  if (geocoder === undefined) geocoder = createReverseGeocoder(config.geocoderUrl);
  return geocoder;
}

/** Names of positions already asked for, so a list of cards asks once per place. */
const known = new Map<string, Promise<string>>();
const MAX_KNOWN = 200;

/** The name of a position as `namePlace` finds it, or `fallback`; asked once per position (to 5 decimals). */
export function nameOfPosition(position: LatLng, fallback: string): Promise<string> {
  const key = `${position.latitude.toFixed(5)},${position.longitude.toFixed(5)}|${fallback}`;
  let name = known.get(key);
  if (!name) {
    if (known.size >= MAX_KNOWN) known.delete(known.keys().next().value as string);
    name = namePlace(position, { geocoder: placeGeocoder(), savedPlaces: savedPlaceData, fallback });
    known.set(key, name);
  }
  return name;
}

/** `fallback` at first, then the position's name once found. */
export function usePlaceName(position: LatLng, fallback: string): string {
  const { latitude, longitude } = position;
  const key = `${latitude},${longitude}|${fallback}`;
  const [found, setFound] = useState<{ key: string; name: string } | null>(null);
  useEffect(() => {
    let shown = true;
    void nameOfPosition({ latitude, longitude }, fallback).then((name) => {
      if (shown) setFound({ key, name });
    });
    return () => {
      shown = false;
    };
  }, [key, latitude, longitude, fallback]);
  return found?.key === key ? found.name : fallback;
}
