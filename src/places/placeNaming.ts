import { useEffect, useState } from 'react';

import { config } from '../config';
import type { LatLng } from '../models/geo';
import { namePlace, offlinePlaceName, type ReverseGeocoder } from '../models/placeNames';
import { createReverseGeocoder } from '../platform/reverseGeocode';
import { gazetteer } from './gazetteer';
import { savedPlaceData } from './savedPlaces';

let geocoder: ReverseGeocoder | null | undefined;

/** The platform's geocoder (phones), the configured service (browsers), or none. Made on first use. */
export function placeGeocoder(): ReverseGeocoder | null {
  if (geocoder === undefined) geocoder = createReverseGeocoder(config.geocoderUrl);
  return geocoder;
}

/** The name of a position from the saved places and the gazetteer, at once and offline; else `fallback`. */
export function offlineNameOf(position: LatLng, fallback: string): string {
  return offlinePlaceName(position, savedPlaceData, gazetteer) ?? fallback;
}

/** The best name of a position: the geocoder's when it answers in time, else the offline one, else `fallback`. */
export function bestNameOf(position: LatLng, fallback: string): Promise<string> {
  return namePlace(position, { geocoder: placeGeocoder(), savedPlaces: savedPlaceData, gazetteer, fallback });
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
    name = bestNameOf(position, fallback);
    known.set(key, name);
  }
  return name;
}

/**
 * `known` when it is not empty (the name the ride keeps); else the offline name (or `fallback`) at first, then the
 * position's best name once found.
 */
export function usePlaceName(position: LatLng, fallback: string, known = ''): string {
  const { latitude, longitude } = position;
  const key = `${latitude},${longitude}|${fallback}`;
  const [found, setFound] = useState<{ key: string; name: string } | null>(null);
  useEffect(() => {
    if (known) return;
    let shown = true;
    void nameOfPosition({ latitude, longitude }, fallback).then((name) => {
      if (shown) setFound({ key, name });
    });
    return () => {
      shown = false;
    };
  }, [key, latitude, longitude, fallback, known]);
  if (known) return known;
  return found?.key === key ? found.name : offlineNameOf(position, fallback);
}
