import type { RideModules, RideModulesSource } from './rideModules';

// The ride holder, the tariff and the notices travel with the later screens, out of the first screen's script.
let source: RideModulesSource | null = null;

export function provideRideModules(given: RideModulesSource): void {
  source = given;
}

export function loadRideModules(): Promise<RideModules> {
  if (!source) return Promise.reject(new Error('The ride modules have no source: the navigation provides it'));
  return source.load();
}

export function loadedRideModules(): RideModules | null {
  return source?.loaded() ?? null;
}
