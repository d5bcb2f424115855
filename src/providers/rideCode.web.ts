import type { RideCode, RideCodeSource } from './rideCode';

// The ride holder, the tariff and the notices travel with the later screens, out of the first screen's script.
let source: RideCodeSource | null = null;

export function provideRideCode(given: RideCodeSource): void {
  source = given;
}

export function loadRideCode(): Promise<RideCode> {
  if (!source) return Promise.reject(new Error('The ride code has no source: the navigation provides it'));
  return source.load();
}

export function loadedRideCode(): RideCode | null {
  return source?.loaded() ?? null;
}
